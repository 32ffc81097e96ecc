import S3rver from 's3rver';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { PackageStoreSettings } from '../../server/core/config.ts';

export interface RunningS3 {
  /** Settings of a package store in a fresh bucket of this server, under `prefix`. */
  settings(prefix?: string): Extract<PackageStoreSettings, { kind: 's3' }>;
  endpoint: string;
  stop(): Promise<void>;
}

/** An S3-compatible server (s3rver, from the npm registry) on loopback, its objects in a temporary folder. */
export async function startS3(bucket = 'lumora-packages'): Promise<RunningS3> {
  const directory = mkdtempSync(join(tmpdir(), 'lumora-s3-'));
  const server = new S3rver({
    port: 0,
    address: '127.0.0.1',
    silent: true,
    directory,
    configureBuckets: [{ name: bucket }],
  });
  const { port } = await server.run();
  const endpoint = `http://127.0.0.1:${port}`;
  return {
    endpoint,
    settings: (prefix = `test-${process.pid}-${Date.now()}`) => ({
      kind: 's3',
      bucket,
      prefix,
      endpoint,
      region: 'us-east-1',
      // s3rver's fixed development credentials.
      accessKeyId: 'S3RVER',
      secretAccessKey: 'S3RVER',
    }),
    async stop() {
      await server.close();
      rmSync(directory, { recursive: true, force: true });
    },
  };
}
