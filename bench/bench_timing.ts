// How the benchmarks time their work and print each figure beside its budget.

export const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

export const line = (what: string, value: string, budget: string): void => console.log(`${what.padEnd(58)} ${value.padStart(10)}   budget ${budget}`);

/** The median time of `runs` runs of the work, in ms. */
export async function timed(runs: number, work: () => Promise<unknown> | unknown): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await work();
    times.push(performance.now() - start);
  }
  return median(times);
}
