/*
 * Gives TypeScript callers types for the plain JavaScript query.
 */
import type tls from 'node:tls';

/**
 * Pass `query` unframed; the reply keeps its two-byte length prefix.
 */
export function bareTlsQuery(
  port: number,
  secureContext: tls.SecureContext,
  query: Uint8Array,
): Promise<Buffer>;
