/*
 * Stores news articles and reads them back in the contract's shapes. Both reading queries for
 * clients compare the creation time with the caller's `now`, so an article dated ahead stays
 * hidden until that moment without any publishing step. The feed leaves the content out, and a
 * single article carries it.
 */
import type { Kysely } from 'kysely';
import type { NewsItem, NewsSummary } from '@fieldreport/contract';
import { compiledOnce } from './compiled-once.js';
import type { Database } from './schema.js';

export interface NewArticle {
  title: string;
  shortcontent: string;
  content: string;
  /**
   * Epoch milliseconds; a future value schedules the article.
   */
  createdAt: number;
}

export function createNewsRepository(db: Kysely<Database>) {
  // The id breaks ties, so articles created in the same millisecond keep a stable order, the
  // higher id first.
  const feedQuery = compiledOnce(db, (a: { now: number }) =>
    db
      .selectFrom('news')
      .select(['id', 'title', 'shortcontent', 'created_at'])
      .where('created_at', '<=', a.now)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc'),
  );
  // The time bound is repeated here, so that knowing the id of a scheduled article does not reveal
  // it early.
  const articleQuery = compiledOnce(db, (a: { id: number; now: number }) =>
    db.selectFrom('news').selectAll().where('id', '=', a.id).where('created_at', '<=', a.now),
  );

  return {
    /** Articles published by `now` (their creation time has come), newest first, without content. */
    async feed(now: number): Promise<NewsSummary[]> {
      const rows = await feedQuery({ now });
      // Number() also accepts 64-bit columns that a driver returns as text: "0" becomes
      // 1970-01-01T00:00:00.000Z.
      return rows.map((r) => ({
        id: Number(r.id),
        title: r.title,
        createdAt: new Date(Number(r.created_at)).toISOString(),
        shortcontent: r.shortcontent,
      }));
    },

    async article(id: number, now: number): Promise<NewsItem | undefined> {
      const [row] = await articleQuery({ id, now });
      return (
        row && {
          id: Number(row.id),
          title: row.title,
          createdAt: new Date(Number(row.created_at)).toISOString(),
          shortcontent: row.shortcontent,
          content: row.content,
        }
      );
    },

    async add(article: NewArticle): Promise<number> {
      const row = await db
        .insertInto('news')
        .values({
          title: article.title,
          shortcontent: article.shortcontent,
          content: article.content,
          created_at: article.createdAt,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return Number(row.id);
    },

    // Scheduled articles are included and the order is unspecified.
    async titles(): Promise<string[]> {
      const rows = await db.selectFrom('news').select('title').execute();
      return rows.map((r) => r.title);
    },
  };
}

export type NewsRepository = ReturnType<typeof createNewsRepository>;
