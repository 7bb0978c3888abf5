/** One figure of a benchmark: ours against a baseline measured in the same run. */
export interface BenchResult {
  name: string;
  ours: number;
  baseline: number;
  unit: string;
  /** ours / baseline */
  ratio: number;
  /** the ratio the figure should reach: at least (`>=`) or at most (`<=`) `value` */
  goal: { op: '>=' | '<='; value: number };
  /** how the two figures were obtained, shown under the table */
  note?: string;
}

export const meets = (r: BenchResult): boolean => (r.goal.op === '>=' ? r.ratio >= r.goal.value : r.ratio <= r.goal.value);
