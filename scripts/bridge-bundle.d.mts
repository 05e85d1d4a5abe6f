/** The bridge script with its picture worker inside, as the pages get it. */
export function bridgeBundle(root: string, extra?: Record<string, unknown>): Promise<string>;
