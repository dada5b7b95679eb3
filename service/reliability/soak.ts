/** The long run of the reliability tests (`npm run test:soak`): larger counts, longer storms. */
export const SOAK = process.env.ORLUNE_SOAK === '1'

/** The figure for a test run, or for the long run. */
export const soakOr = <T>(normal: T, soak: T): T => (SOAK ? soak : normal)
