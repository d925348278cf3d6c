export declare function readInstallStamp(root?: string): { lock: string; abi: string } | null;
export declare function installIsCurrent(root?: string): boolean;
export declare function nativePackages(dir: string): string[];
export declare function buildEnv(env?: NodeJS.ProcessEnv, execPath?: string): NodeJS.ProcessEnv;
export declare function ensureInstall(options?: { root?: string }): Promise<void>;
export declare function writeInstallStamp(root?: string): void;
