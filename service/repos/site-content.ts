import type { Db } from '../db/connection'

export interface AdRow {
  id: number
  zone_id: number
  title: string
  image: string
  link: string
  sort: number
}

export interface NoticeRow {
  id: number
  title: string
  /** JSON list of paragraphs */
  content: string
  created_ms: number
}

export function adsOfZone(db: Db, zoneId: number): AdRow[] {
  return db.prepare('SELECT * FROM ads WHERE zone_id = ? ORDER BY sort, id').all(zoneId) as AdRow[]
}

export function insertAd(db: Db, ad: Omit<AdRow, 'id'>): void {
  db.prepare('INSERT INTO ads (zone_id, title, image, link, sort) VALUES (@zone_id, @title, @image, @link, @sort)').run(ad)
}

/** A page of notices, newest first. */
export function noticePage(db: Db, page: number, limit: number): NoticeRow[] {
  return db.prepare('SELECT * FROM sys_notices ORDER BY created_ms DESC, id DESC LIMIT ? OFFSET ?').all(limit, (page - 1) * limit) as NoticeRow[]
}

export function insertNotice(db: Db, notice: { title: string; content: string[]; createdMs: number }): void {
  db.prepare('INSERT INTO sys_notices (title, content, created_ms) VALUES (?, ?, ?)').run(notice.title, JSON.stringify(notice.content), notice.createdMs)
}
