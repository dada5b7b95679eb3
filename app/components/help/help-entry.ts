/** One line of the help centre: a class or a question. */
export interface HelpEntry {
  id: number
  name: string
}
