/**
 * Types the page library's build, so type-checked callers can build both scripts and weigh them.
 */
export declare const DEFAULT_OUT: string;
export declare function codePartOf(outfile: string): string;
export declare function sizesOf(file: string): { bytes: number; gzip: number; br: number };
/**
 * Only an explicit minify: false turns minifying off.
 */
export declare function buildBundle(opts?: { outfile?: string; minify?: boolean }): Promise<{ outfile: string; codeFile: string; inputs: string[]; codeInputs: string[]; metafiles: unknown[] }>;
