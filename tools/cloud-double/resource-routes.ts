/*
 * Answers the resource endpoints out of the double's in-memory state, with fixed sample content
 * and no outside calls. The exported handler takes public paths first, then insists on a session
 * for the signed-in prefixes, then tries exact routes and lastly the two job patterns. It yields
 * undefined for a path it does not know, so the caller can go on to its 404. Jobs have no timer: a
 * stored job moves on only when a request looks at it, so the number of looks decides what a
 * client sees.
 */
import { badRequest, failure, json, jsonBody, notFound, notSignedIn, png } from './http-kit.ts';
import type { RouteContext, RouteHandler, RouteReply } from './http-kit.ts';
import { newId } from './state.ts';
import type { JobEntry } from './state.ts';

const UUID = '[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}';
/**
 * Group 1 is the job id and group 2 the tail, slash included, or undefined for the bare job. Image
 * numbers run from 1 to 100: "/images/0", "/images/07" and "/images/101" do not match and end as
 * unknown paths.
 */
const CONTENT_JOB = new RegExp(`^/api/v1/me/resource-content/jobs/(${UUID})(/cover|/images/([1-9][0-9]?|100)|/reconcile)?$`);
const EXTRACTION_JOB = new RegExp(`^/api/v1/me/resource-extractions/jobs/(${UUID})(/poll)?$`);
const IMAGE_TYPES = ['image/png', 'image/jpeg', 'image/webp'];

/** The key under which a ranking is marked invalidated. */
export function rankingKey(platform: string, kind: string, date: string, category: string): string {
  // Both the marking side and the lookup build their key here, so the order of the parts must stay
  // the same for both, as in "douyin|hot|2026-12-01|all".
  return [platform, kind, date, category].join('|');
}

/**
 * Absent parameters become empty strings, but an absent category becomes "all". A ranking
 * invalidated under "all" therefore also answers requests that name no category.
 */
function rankings(context: RouteContext): RouteReply {
  const { query, state } = context;
  const platform = query.get('platform') ?? '';
  const kind = query.get('kind') ?? '';
  const date = query.get('date') ?? '';
  const category = query.get('category') ?? 'all';
  const reviewVersion = state.invalidatedRankings.get(rankingKey(platform, kind, date, category));
  // Compared with undefined, not by truthiness, so a ranking marked with an empty review version
  // still counts as invalidated.
  if (reviewVersion !== undefined) {
    return failure(503, 'resource_trends_invalidated', 'This ranking is being reviewed.', {
      invalidated: true,
      reviewVersion,
      platform,
      kind,
      date,
      category,
    });
  }
  // Three made-up items built from the query itself: rank 1 scores 99, rank 2 scores 98 and rank 3
  // scores 97.
  const items = [1, 2, 3].map((rank) => ({ rank, title: `${platform} ${kind} ${rank}`, score: 100 - rank }));
  return json(200, { platform, kind, date, category, items });
}

/** One more look at a job moves it one step on. */
function advance(job: JobEntry): JobEntry {
  // The else matters: without it a queued job would pass through running to succeeded in one look.
  // The entry is the one held in the map, so the change lasts; a succeeded job stays as it is.
  if (job.status === 'queued') job.status = 'running';
  else if (job.status === 'running') job.status = 'succeeded';
  return job;
}

/**
 * Result fields appear only once the job has succeeded, and their shape depends on the kind.
 */
function jobView(job: JobEntry): Record<string, unknown> {
  const view: Record<string, unknown> = { jobId: job.id, status: job.status, sourceUrl: job.sourceUrl };
  if (job.status === 'succeeded') {
    if (job.kind === 'content') Object.assign(view, { title: 'Shared post', text: 'Post text.', pageCount: 2 });
    else Object.assign(view, { transcript: 'Spoken words of the video.', durationSeconds: 42 });
  }
  return view;
}

/**
 * The client picks the job id. Posting an id again replaces the earlier entry, so that job starts
 * over at queued.
 */
function createJob(context: RouteContext, kind: JobEntry['kind']): RouteReply {
  const body = jsonBody(context);
  const jobId = body?.jobId;
  if (typeof jobId !== 'string' || typeof body?.sourceUrl !== 'string' || typeof body.quoteId !== 'string') return badRequest();
  const job: JobEntry = { id: jobId, kind, sourceUrl: body.sourceUrl, status: 'queued' };
  context.state.jobs.set(jobId, job);
  return json(200, jobView(job));
}

function quote(context: RouteContext): RouteReply {
  const body = jsonBody(context);
  if (typeof body?.jobId !== 'string' || typeof body.sourceUrl !== 'string') return badRequest();
  return json(200, { quoteId: newId(), jobId: body.jobId, credits: 1, platform: body.platform });
}

/**
 * The bare GET advances the job before showing it: the first look after creation reports running,
 * the second succeeded. Reconcile reports the status without moving it, and cover and images
 * answer 409 until the job has succeeded.
 */
function contentJob(context: RouteContext, match: RegExpExecArray): RouteReply {
  const job = context.state.jobs.get(match[1] ?? '');
  // Both kinds share one map, so the kind check keeps an extraction job from being read through a
  // content path.
  if (job === undefined || job.kind !== 'content') return notFound();
  const tail = match[2] ?? '';
  if (tail === '/reconcile') return context.method === 'POST' ? json(200, jobView(job)) : notFound();
  if (context.method !== 'GET') return notFound();
  if (tail === '') return json(200, jobView(advance(job)));
  if (job.status !== 'succeeded') return failure(409, 'job_not_ready', 'The job has not finished.');
  return png();
}

/**
 * Here only POST /poll advances the job. A plain GET shows the current status however often it is
 * repeated, unlike the GET of a content job.
 */
function extractionJob(context: RouteContext, match: RegExpExecArray): RouteReply {
  const job = context.state.jobs.get(match[1] ?? '');
  if (job === undefined || job.kind !== 'extraction') return notFound();
  if (match[2] === '/poll') return context.method === 'POST' ? json(200, jobView(advance(job))) : notFound();
  return context.method === 'GET' ? json(200, jobView(job)) : notFound();
}

function uploadAsset(context: RouteContext): RouteReply {
  const mimeType = String(context.headers['content-type'] ?? '');
  if (!IMAGE_TYPES.includes(mimeType)) return failure(415, 'unsupported_media_type', 'Send a PNG, JPEG or WebP image.');
  if (context.body.byteLength === 0) return badRequest('The image is empty.');
  // For example, "é" is sent as the bytes C3 A9 and arrives as two Latin-1 characters; turning
  // them back into bytes and decoding those gives "é" again.
  const header = context.headers['x-morvane-filename'];
  // Node gives header bytes as Latin-1; the host sends the name's UTF-8 bytes.
  const filename = typeof header === 'string' ? Buffer.from(header, 'latin1').toString('utf8') : '';
  const upload = { assetId: newId(), mimeType, filename, bytes: context.body.byteLength };
  context.state.uploads.push(upload);
  return json(200, upload);
}

/** Rankings, content and extraction jobs, image uploads, feedback and the resource library. */
export const resourceRoutes: RouteHandler = (context) => {
  const { method, pathname, session } = context;
  if (method === 'GET' && pathname === '/api/v1/public/resource-trends/status') {
    return json(200, { ready: true, latestDate: '2026-12-01', platforms: ['xiaohongshu', 'douyin'] });
  }
  if (method === 'GET' && pathname === '/api/v1/public/resource-trends') return rankings(context);
  if (method === 'GET' && pathname === '/api/v1/public/resource-media/avatar') return png();
  if (method === 'GET' && pathname === '/api/v1/image-studio/config') return json(200, { enabled: true, maxUploadBytes: 8_388_608 });
  // This comes before the session check so that an unrelated path falls through to a 404 instead
  // of being told to sign in.
  if (!pathname.startsWith('/api/v1/me/') && !pathname.startsWith('/api/v1/image-studio/') && !pathname.startsWith('/api/v1/admin/')) {
    return undefined;
  }
  if (session === undefined) return notSignedIn();
  const route = `${method} ${pathname}`;
  switch (route) {
    case 'POST /api/v1/me/resource-content/quote':
    case 'POST /api/v1/me/resource-extractions/quote':
      return quote(context);
    case 'POST /api/v1/me/resource-content/jobs':
      return createJob(context, 'content');
    case 'POST /api/v1/me/resource-extractions/jobs':
      return createJob(context, 'extraction');
    case 'POST /api/v1/image-studio/assets':
      return uploadAsset(context);
    case 'POST /api/v1/me/feedback':
      return json(200, { ok: true, receivedBytes: context.body.byteLength });
    case 'POST /api/v1/me/resource-library/list':
      return json(200, { items: [] });
    case 'POST /api/v1/me/resource-library/save':
      return json(200, { ok: true });
    default:
      break;
  }
  const content = CONTENT_JOB.exec(pathname);
  if (content !== null) return contentJob(context, content);
  const extraction = EXTRACTION_JOB.exec(pathname);
  if (extraction !== null) return extractionJob(context, extraction);
  return undefined;
};
