/**
 * Declares a string-to-string transform for types and a writer whose path is optional.
 */
export declare function publicTypes(typesSource: string): string;
export declare function writePublicTypes(out?: string): string;
