/**
 * The checks of a person's legal name and identity-card number, the same on the phone (before it
 * sends) and on the service (which takes nothing on the phone's word). No imports: the app bundles it.
 */

/** A person's name: 2 to 20 CJK ideographs, middle dots or the letter "s". */
export function checkName(text: string): boolean {
  return /^[\u4E00-\u9FA5\uF900-\uFA2D·s]{2,20}$/.test(text)
}

const ID_REGIONS = new Set([
  11, 12, 13, 14, 15, 21, 22, 23, 31, 32, 33, 34, 35, 36, 37, 41, 42, 43, 44, 45, 46, 50, 51, 52, 53, 54, 61, 62, 63, 64, 65, 71, 81, 82, 91,
])
const ID_WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
const ID_CHECK_CHARS = '10X98765432'

/** A mainland identity-card number of 15 or 18 characters: region, layout, a real birth date, the check character. */
export function checkIDCard(text: string): boolean {
  if (!text || (text.length !== 15 && text.length !== 18)) return false
  if (!ID_REGIONS.has(parseInt(text.slice(0, 2), 10))) return false
  const layout = text.length === 15 ? /^\d{6}(\d{2})(\d{2})(\d{2})\d{3}$/ : /^\d{6}(\d{4})(\d{2})(\d{2})\d{3}[\dxX]$/
  const parts = layout.exec(text)
  if (!parts) return false
  const year = Number(text.length === 15 ? '19' + parts[1] : parts[1])
  const month = Number(parts[2])
  const day = Number(parts[3])
  const birth = new Date(year, month - 1, day)
  if (birth.getFullYear() !== year || birth.getMonth() + 1 !== month || birth.getDate() !== day) return false
  if (text.length === 18) {
    const sum = ID_WEIGHTS.reduce((total, weight, i) => total + weight * Number(text[i]), 0)
    // exact: a lower-case "x" is not the check character "X"
    if (text[17] !== ID_CHECK_CHARS[sum % 11]) return false
  }
  return true
}
