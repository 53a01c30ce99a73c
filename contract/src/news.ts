import { Type } from 'typebox';

/**
 * One news article. `createdAt` is ISO 8601 date-time text. The feed (GET /news) leaves out
 * `content`; the article (GET /news/:id) carries it as HTML markup.
 */
export interface NewsItem {
  id: number;
  title: string;
  createdAt: string;
  shortcontent: string;
  content?: string;
}

export const NewsItemSchema = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  createdAt: Type.String({ format: 'date-time' }),
  shortcontent: Type.String(),
  content: Type.Optional(Type.String()),
});
