// The box LibreOffice runs in, seen from inside by a small shell script: no network but
// its own loopback, nothing of the host's files beyond the system's, an empty home and
// temporary folder, only the job's folder writable, and its limits set.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { boxed, SANDBOX_MEMORY_BYTES, sandboxTools } from '../../server/conversions/sandbox.ts';

describe('the conversion sandbox', () => {
  it('starts on this machine', () => {
    expect(sandboxTools()).not.toBeNull();
  });

  it('holds only the system, an empty home and temporary folder, and the job, within its limits', async () => {
    const tools = sandboxTools()!;
    // This folder sits in the same temporary directory as the job's, so only the box itself can
    // keep it out of sight.
    const outside = mkdtempSync(join(tmpdir(), 'outside-'));
    writeFileSync(join(outside, 'secret.txt'), 'not for the box');
    const job = mkdtempSync(join(tmpdir(), 'job-'));
    writeFileSync(join(job, 'input.docx'), 'the customer file');
    // Something really listens on the host's loopback. Without it, the connection check would pass
    // simply because the port was closed.
    const listener = createServer((socket) => socket.end('hello'));
    await new Promise<void>((resolve) => listener.listen(0, '127.0.0.1', resolve));
    const port = (listener.address() as { port: number }).port;
    // Looks for Python on the host; where it is missing, the connection check is left out of the
    // list.
    const python = existsSync('/usr/bin/python3');
    // Each entry is a name and a shell condition that must succeed. Things that must not work are
    // written with a leading exclamation mark, so their failure counts as a pass.
    const checks: [string, string][] = [
      ['job readable', 'grep -q "the customer file" /job/input.docx'],
      ['job writable', 'echo out > /job/out.txt'],
      ['system readable', 'test -x /usr/bin/soffice || test -x /bin/sh'],
      ['system read-only', '! touch /usr/box-was-here 2>/dev/null'],
      ['root read-only', '! touch /box-was-here 2>/dev/null'],
      [
        'host files hidden',
        `! cat ${join(outside, 'secret.txt')} 2>/dev/null && ! test -e /etc/passwd && ! test -e /root`,
      ],
      ['home empty', 'test -z "$(ls -A "$HOME")" && test -w "$HOME"'],
      ['temporary folder empty', 'test -z "$(ls -A /tmp)" && test -w /tmp'],
      ['only its own loopback', 'test "$(tail -n +3 /proc/net/dev | cut -d: -f1 | tr -d \' \')" = lo'],
      [
        'limits',
        `grep -q "Max address space *${SANDBOX_MEMORY_BYTES} " /proc/self/limits && grep -q "Max cpu time *7 " /proc/self/limits`,
      ],
      ...(python
        ? ([
            [
              "the host's loopback unreachable",
              `! /usr/bin/python3 -c "import socket; socket.create_connection(('127.0.0.1', ${port}), 2)" 2>/dev/null`,
            ],
          ] as [string, string][])
        : []),
    ];
    // A failed check prints its name and the script goes on, so one run reports on all of them.
    const script = checks.map(
      ([name, check]) => `if ${check}; then echo "ok ${name}"; else echo "FAILED ${name}"; fi`,
    );
    // The 7 is the CPU time limit in seconds, which the 'limits' check looks for from inside.
    const run = boxed(tools, job, '/bin/sh', ['-c', script.join('\n')], 7);
    // This blocks Node's event loop, but the system completes connections to a listening port by
    // itself, so the connection check is still a real one.
    const result = spawnSync(run.command, run.args, { encoding: 'utf8', timeout: 30_000 });
    listener.close();
    expect(result.stdout.trim().split('\n')).toEqual(checks.map(([name]) => `ok ${name}`));
    // What the script wrote under /job has to turn up in the host's job folder.
    expect(readFileSync(join(job, 'out.txt'), 'utf8')).toBe('out\n');
  });
});
