/** One figure a benchmark prints, with the bounds a quick run's value must fall in. */
export interface Figure {
  /** The text before ": " on the printed line. */
  name: string;
  /** A summary or percentile line's unit; left out for a line of text, whose numbers are read in order. */
  unit?: string;
  /** Where every value of a summary line lies; for a line of text, its first number. */
  range: [number, number];
  /** Lines of text: bounds of the numbers after the first, in order. */
  next?: [number, number][];
}

export interface PrintedFigure {
  name: string;
  values: number[];
  unit: string;
  n: number;
  line: string;
}

export declare function parseFigures(output: string): PrintedFigure[];

export declare function judgeFigures(
  output: string,
  figures: readonly Figure[],
  exitCode?: number,
): { problems: string[]; undeclared: string[] };
