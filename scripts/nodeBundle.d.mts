/**
 * Types the bundling helpers of nodeBundle.mjs for their TypeScript callers.
 */
export declare const NODE_ESM_REQUIRE_BANNER: string;
export declare function bundleNodeEntry(entry: string, outfile: string): Promise<string>;
export declare function checkoutBundleDir(name: string): string;
