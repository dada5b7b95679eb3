/** What went wrong, in words, whatever was thrown. */
export const reasonOf = (err: unknown): string => (err instanceof Error ? err.message : String(err))

/** The kit's failure shape: "<call>:fail <reason>". */
export const failure = (op: string, err: unknown): { errMsg: string } => ({ errMsg: `${op}:fail ${reasonOf(err)}` })
