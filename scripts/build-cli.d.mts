/** Bundles the command line into `outdir` (default dist-cli/); resolves to the folder. */
export function buildCli(outdir?: string): Promise<string>;
