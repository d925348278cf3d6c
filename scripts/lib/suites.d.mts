export declare function nodeRunnerCounts(output: string): {
  passed: number;
  failed: number;
  skipped: number;
  sawSummary: boolean;
};
