export interface Logger {
  info(line: string): void;
  error(line: string): void;
}

/** One line per entry on stderr; stdout is kept for the single "listening" line that other processes read. */
export const stderrLogger: Logger = {
  info: (line) => process.stderr.write(`${new Date().toISOString()} ${line}\n`),
  error: (line) => process.stderr.write(`${new Date().toISOString()} error ${line}\n`),
};

export const silentLogger: Logger = { info: () => {}, error: () => {} };
