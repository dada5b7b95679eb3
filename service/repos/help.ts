import { sql } from 'kysely'
import type { Db } from '../db/connection'
import { configPart } from './config'

export interface HelpEntry {
  id: number
  name: string
}

export async function helpClasses(db: Db): Promise<HelpEntry[]> {
  return db.selectFrom('help_classes').select(['id', 'name']).orderBy('sort').orderBy('id').execute()
}

export async function questionsOfClass(db: Db, classId: number): Promise<HelpEntry[]> {
  return db.selectFrom('help_questions').select(['id', 'name']).where('class_id', '=', classId).orderBy('sort').orderBy('id').execute()
}

/** LIKE's own characters in a typed word stand for themselves. */
const likeEscaped = (word: string) => word.replace(/[\\%_]/g, (c) => `\\${c}`)

/** Questions whose text or answer holds every word of `words` (lower-cased), at most `limit`. */
export async function searchQuestions(db: Db, words: readonly string[], limit: number): Promise<HelpEntry[]> {
  let query = db.selectFrom('help_questions').select(['id', 'name'])
  for (const word of words) query = query.where(sql<boolean>`search_text LIKE ${`%${likeEscaped(word)}%`} ESCAPE '\\'`)
  return query.orderBy('class_id').orderBy('sort').orderBy('id').limit(limit).execute()
}

export async function questionAnswer(db: Db, id: number): Promise<{ content: string } | undefined> {
  return db.selectFrom('help_questions').select('content').where('id', '=', id).executeTakeFirst()
}

export async function insertHelpClass(db: Db, entry: { name: string; sort: number }): Promise<number> {
  const row = await db.insertInto('help_classes').values(entry).returning('id').executeTakeFirstOrThrow()
  return row.id
}

const ENTITIES: Record<string, string> = { '&nbsp;': ' ', '&lt;': '<', '&gt;': '>', '&quot;': '"', '&#39;': "'", '&amp;': '&' }

/** The words of an answer the operators wrote, as a reader sees them: markup gone, the common entities read back. */
export const wordsOfHtml = (html: string) =>
  html
    .replace(/<[^>]*>/g, ' ')
    .replace(/&(nbsp|lt|gt|quot|#39|amp);/g, (entity) => ENTITIES[entity])
    .replace(/\s+/g, ' ')
    .trim()

/** A question under a class; its search text is the question with the answer's words. */
export async function insertQuestion(db: Db, question: { classId: number; name: string; content: string; sort: number }): Promise<void> {
  const searchText = `${question.name} ${wordsOfHtml(question.content)}`.toLowerCase()
  await db
    .insertInto('help_questions')
    .values({ class_id: question.classId, name: question.name, content: question.content, search_text: searchText, sort: question.sort })
    .execute()
}

export async function articleById(db: Db, id: number): Promise<{ name: string; content: string } | undefined> {
  return db.selectFrom('articles').select(['name', 'content']).where('id', '=', id).executeTakeFirst()
}

export async function insertArticle(db: Db, article: { id: number; name: string; content: string }): Promise<void> {
  await db.insertInto('articles').values(article).execute()
}

export interface FeedbackInput {
  userId: number
  kind: 'feedback' | 'report'
  content: string
  image: string
  targetId: number | null
  msgId: number | null
  now: number
}

export async function addFeedback(db: Db, input: FeedbackInput): Promise<void> {
  await db
    .insertInto('feedbacks')
    .values({
      user_id: input.userId,
      kind: input.kind,
      content: input.content,
      image: input.image,
      target_id: input.targetId,
      msg_id: input.msgId,
      created_ms: input.now,
    })
    .execute()
}

/** The customer-service number the help centre dials: the site's `sysInfo.servicePhone`, empty when there is none. */
export async function servicePhoneOf(db: Db): Promise<string> {
  const phone = ((await configPart(db, 'sysInfo')) as { servicePhone?: unknown } | undefined)?.servicePhone
  return typeof phone === 'string' ? phone : ''
}
