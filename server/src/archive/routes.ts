import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { getCaller, requireUser } from '../auth/guard.js';
import type { AppContext } from '../context.js';
import {
  buildReport,
  exportRows,
  mayUseArchive,
  NO_ARCHIVE_ACCESS,
  resolveSearch,
  searchPage,
} from './archive.js';
import { type ExportFormat, sendExport } from './export.js';
import {
  type ArchiveSearchInput,
  checkPageSize,
  checkSearch,
  exportFileName,
  MAX_NAME_LENGTH,
  TRANSMITTER_CHOICES,
} from './rules.js';

const searchFields = {
  shipName: { type: 'string', minLength: 1, maxLength: MAX_NAME_LENGTH },
  fromUtc: { type: 'string', minLength: 1, maxLength: 40 },
  toUtc: { type: 'string', minLength: 1, maxLength: 40 },
  transmitter: { type: 'string', enum: TRANSMITTER_CHOICES, default: 'ambos' },
} as const;

const pagedBody = {
  type: 'object',
  required: ['shipName', 'fromUtc', 'toUtc', 'page', 'pageSize'],
  additionalProperties: false,
  properties: {
    ...searchFields,
    page: { type: 'integer', minimum: 1, maximum: 1_000_000_000 },
    // Checked against the offered sizes by the handler, for a clearer text.
    pageSize: { type: 'integer', minimum: 1, maximum: 1_000_000_000 },
  },
} as const;

const exportQuery = {
  type: 'object',
  required: ['shipName', 'fromUtc', 'toUtc', 'format'],
  additionalProperties: false,
  properties: { ...searchFields, format: { type: 'string', enum: ['xlsx', 'csv'] } },
} as const;

interface PagedBody extends ArchiveSearchInput {
  page: number;
  pageSize: number;
}

interface ExportQuery extends ArchiveSearchInput {
  format: ExportFormat;
}

export default async function routes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const user = requireUser(ctx);
  // Before validation, so a caller without a session or without the right learns that first.
  const archiveGuard = async (request: FastifyRequest, reply: FastifyReply) => {
    await user(request, reply);
    if (reply.sent) return;
    if (!mayUseArchive(getCaller(request))) reply.code(403).send({ error: NO_ARCHIVE_ACCESS });
  };

  app.post<{ Body: PagedBody }>(
    '/api/plotter/archive/search',
    { schema: { body: pagedBody }, onRequest: archiveGuard },
    async (request, reply) => {
      const body = request.body;
      const sizeError = checkPageSize(body.pageSize);
      if (sizeError) return reply.code(400).send({ error: sizeError });
      const search = checkSearch(body);
      if (!search.ok) return reply.code(400).send({ error: search.error });
      const resolved = await resolveSearch(ctx, getCaller(request), search.value);
      if (!resolved.ok) return reply.code(resolved.status).send({ error: resolved.error });
      const page = await searchPage(ctx, resolved.value, body.page, body.pageSize);
      if (!page.ok) return reply.code(page.status).send({ error: page.error });
      return page.value;
    },
  );

  // The report body is the search's, as the client sends it; page and size are checked but the
  // report always starts at the first position.
  app.post<{ Body: PagedBody }>(
    '/api/plotter/archive/report',
    { schema: { body: pagedBody }, onRequest: archiveGuard },
    async (request, reply) => {
      const body = request.body;
      const sizeError = checkPageSize(body.pageSize);
      if (sizeError) return reply.code(400).send({ error: sizeError });
      const search = checkSearch(body);
      if (!search.ok) return reply.code(400).send({ error: search.error });
      const caller = getCaller(request);
      const resolved = await resolveSearch(ctx, caller, search.value);
      if (!resolved.ok) return reply.code(resolved.status).send({ error: resolved.error });
      return buildReport(ctx, caller, search.value, resolved.value);
    },
  );

  app.get<{ Querystring: ExportQuery }>(
    '/api/plotter/archive/export',
    { schema: { querystring: exportQuery }, onRequest: archiveGuard },
    async (request, reply) => {
      const query = request.query;
      const search = checkSearch(query);
      if (!search.ok) return reply.code(400).send({ error: search.error });
      const resolved = await resolveSearch(ctx, getCaller(request), search.value);
      if (!resolved.ok) return reply.code(resolved.status).send({ error: resolved.error });
      const name = exportFileName(search.value, query.format);
      return sendExport(request, reply, query.format, name, exportRows(ctx, resolved.value));
    },
  );
}
