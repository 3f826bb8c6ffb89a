export declare const DEFAULT_OUT: string;
export declare function parserPartOf(outfile: string): string;
export declare function sizesOf(file: string): { bytes: number; gzip: number; br: number };
export declare function buildBundle(opts?: { outfile?: string; minify?: boolean }): Promise<{ outfile: string; parserFile: string; inputs: string[]; parserInputs: string[] }>;
