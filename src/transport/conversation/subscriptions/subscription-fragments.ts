export const MAX_FRAGMENT_COUNT = 1024;
export const MAX_ASSEMBLY_BYTES = 67_108_864;
export const STALE_ASSEMBLY_SECONDS = 60;
/** Open reassemblies of one subscription at most, as in the frame transport. */
export const MAX_OPEN_ASSEMBLIES = 32;
/** Bytes all open reassemblies of one subscription may hold together (80 MiB). */
export const MAX_STAGED_ASSEMBLY_BYTES = 83_886_080;
