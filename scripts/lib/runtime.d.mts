export interface RegistryRuntime {
  name: string;
  version: string;
  integrity: string;
}
export declare const WANTED_MAJOR: number;
export declare const RUNTIMES: Record<string, RegistryRuntime>;
export declare const localRuntimesDir: string;
export declare function majorOf(version: string): number;
export declare function localRuntimeDir(runtime: RegistryRuntime, into?: string): string;
export declare function nodeDirOf(execPath: string): string | null;
export declare function installLocalRuntime(
  runtime: RegistryRuntime,
  options?: { npm?: string; into?: string; npmArgs?: string[] },
): Promise<string>;
export declare function projectNode(options?: {
  current?: { versions: { node: string }; execPath: string; platform: string; arch: string };
  npm?: string;
}): Promise<string>;
