export declare const TEXT_FILE: RegExp
export declare const MIN_BYTES: number

export interface PrecompressSummary {
  /** Files compressed, their bytes, and the bytes of their brotli and gzip copies. */
  files: number
  bytes: number
  brotli: number
  gzip: number
}

export declare function precompress(dir: string): Promise<PrecompressSummary>
