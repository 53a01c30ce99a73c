import { Type, type Static } from 'typebox';

const summaryFields = {
  id: Type.Integer(),
  title: Type.String(),
  createdAt: Type.String({ format: 'date-time' }),
  shortcontent: Type.String(),
};

const exampleSummary = {
  id: 1,
  title: 'Program kredit baru',
  createdAt: '2025-03-05T07:07:09.000Z',
  shortcontent: 'Mulai bulan ini kios melayani program kredit baru.',
};

/**
 * One news article. `createdAt` is ISO 8601 date-time text. The feed (GET /news) leaves out
 * `content`; the article (GET /news/:id) carries it as HTML markup.
 */
export const NewsItemSchema = Type.Object(
  {
    ...summaryFields,
    content: Type.Optional(Type.String({ description: 'HTML markup; only in GET /news/{id}.' })),
  },
  {
    $id: 'NewsItem',
    examples: [
      { ...exampleSummary, content: '<p>Mulai bulan ini kios melayani <b>program kredit baru</b>.</p>' },
    ],
  },
);
export type NewsItem = Static<typeof NewsItemSchema>;

/** An article as the feed lists it: a `NewsItem` without its content. */
export const NewsSummarySchema = Type.Object(summaryFields, {
  $id: 'NewsSummary',
  additionalProperties: false,
  examples: [exampleSummary],
});
export type NewsSummary = Static<typeof NewsSummarySchema>;
