export * from './envelope.js';
export * from './organisation.js';
export * from './auth.js';
export * from './news.js';
export * from './worksheet.js';
export * from './report.js';
