export declare class ExportShapeError extends Error {}
export declare function exportedAssets(dist: string): Map<string, string>;
export declare function readExport(
  dist: string,
  table: { routes: readonly { preloads: readonly string[] }[]; languages: readonly string[] },
): { scripts: string[]; links: string[]; chunks: Map<string, string> };
export declare function prerenderPages(dist: string): Promise<void>;
