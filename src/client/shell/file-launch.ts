// The installed app opened with files (the manifest's file handlers). Kept out of the batch
// module so the first load can take the launch and fetch the batch only when files came.

interface LaunchParams {
  files?: Array<{ getFile(): Promise<File> }>;
}
interface LaunchQueue {
  setConsumer(consumer: (params: LaunchParams) => void): void;
}

export function watchFileLaunches(take: (files: File[]) => void, failed: (error: unknown) => void): void {
  const queue = (window as Window & { launchQueue?: LaunchQueue }).launchQueue;
  queue?.setConsumer((params) => {
    if (!params.files?.length) return;
    void Promise.all(params.files.map((handle) => handle.getFile()))
      .then(take)
      .catch(failed);
  });
}
