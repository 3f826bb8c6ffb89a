export declare const DEFAULT_OUT: string;
export declare function buildBundle(opts?: { outfile?: string; minify?: boolean }): Promise<{ outfile: string; inputs: string[] }>;
