/** One benchmark figure as a JSON line; `ratio` is ours divided by the reference's (null without one). */
export interface Figure {
  name: string;
  value: number;
  unit: string;
  ratio?: number | null;
  against?: string | null;
  [extra: string]: unknown;
}

export function report(figure: Figure): void {
  const round = (n: number) => Math.round(n * 1000) / 1000;
  console.log(
    JSON.stringify({
      ...figure,
      value: round(figure.value),
      ratio: figure.ratio == null ? null : round(figure.ratio),
      against: figure.against ?? null,
    }),
  );
}

/** Median wall time in milliseconds of `fn` over `runs` runs, after one warm-up. */
export async function medianMs(fn: () => unknown, runs = 7): Promise<number> {
  await fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await fn();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}
