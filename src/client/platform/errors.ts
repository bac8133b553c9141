/** The message of anything thrown, for snack bars and result texts. */
export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
