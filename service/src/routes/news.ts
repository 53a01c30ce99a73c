/*
 * Serves the news feed and single articles to signed-in users. Both routes hand the repository the
 * current time from the service clock, read per request, so what counts as published is judged at
 * that moment. The detail route first turns the path text into a number and asks the database only
 * when that number can be an id.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { ApiResponseSchema, NewsItemSchema, NewsSummarySchema } from '@fieldreport/contract';
import type { NewsRepository } from '../db/news.js';
import type { Clock } from '../domain/clock.js';
import { MESSAGES } from '../domain/messages.js';
import { refusal, success } from '../http/envelope.js';
import { documentedAs } from '../http/openapi.js';

export interface NewsRouteOptions {
  news: NewsRepository;
  clock: Clock;
}

/**
 * 2,147,483,647, the largest signed 32-bit integer.
 */
const MAX_ID = 2 ** 31 - 1;

/** The article id of a path segment: a positive whole number in the range of the id column. */
function articleId(text: string): number | undefined {
  // Lets through one to ten digits without a leading zero, so "0", "007", "-1", "1.5" and "1e3"
  // all give undefined. Ten digits also stay well within what a number holds exactly.
  if (!/^[1-9]\d{0,9}$/.test(text)) return undefined;
  const id = Number(text);
  // Ten digits can still be too large: "2147483648" passes the pattern but is one above the
  // maximum and gives undefined.
  return id <= MAX_ID ? id : undefined;
}

/** Registered behind the session gate. */
export const newsRoutes: FastifyPluginAsyncTypebox<NewsRouteOptions> = async (app, { news, clock }) => {
  app.get(
    '/news',
    {
      schema: {
        operationId: 'getNews',
        summary: 'The news feed',
        description: 'The published articles, newest first, without their content.',
        tags: ['news'],
        security: [{ bearer: [] }],
        response: { 200: ApiResponseSchema(Type.Array(NewsSummarySchema)) },
      },
    },
    async () => success(await news.feed(clock())),
  );

  // A text longer than 32 characters already fails the params schema; shorter malformed ones get
  // as far as `articleId`.
  app.get(
    '/news/:id',
    {
      schema: {
        operationId: 'getDetail',
        summary: 'One article',
        description:
          'One published article with its content as HTML markup. An unknown or unpublished id is refused.',
        tags: ['news'],
        security: [{ bearer: [] }],
        params: Type.Object({
          id: Type.String({ maxLength: 32, description: 'The article id, a positive whole number.' }),
        }),
        response: { 200: ApiResponseSchema(NewsItemSchema) },
      },
      // Validated as text: a malformed id is refused as an unknown one.
      config: documentedAs({
        params: Type.Object({
          id: Type.Integer({ minimum: 1, maximum: MAX_ID, description: 'The article id.', examples: [1] }),
        }),
      }),
    },
    async (request) => {
      const id = articleId(request.params.id);
      // A malformed id skips the query and ends like an article that was not found, so the refusal
      // does not tell the two apart.
      const article = id === undefined ? undefined : await news.article(id, clock());
      return article ? success(article) : refusal(MESSAGES.newsNotFound);
    },
  );
};
