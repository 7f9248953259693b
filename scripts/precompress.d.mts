/** Compresses every compressible file under `dir` into .br and .gz copies; returns how many files got copies. */
export function precompress(dir: string): number
