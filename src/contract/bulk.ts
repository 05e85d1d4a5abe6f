// The bulk publishing queue's jobs and answers, as pages receive them. They
// are declared where the main process builds them. Types only.

export type { BulkAddAnswer, BulkJobDone, BulkJobState, BulkJobView } from '../publish/bulk.js';
export type { PublishResult, PublishStatus } from '../publish/publish.js';
