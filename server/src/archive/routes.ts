/*
 * Serves a ship's stored positions over HTTP in three ways: a page of rows, a report and a
 * downloadable file. A request first passes the guard, then the schema, then the shared search
 * check, which turns the raw names and date texts into a search and resolves it for the caller.
 * Only a request that clears all of these reaches the code that reads or writes out rows. Refusals
 * go back as JSON with an error text, and the handlers keep no state between requests.
 */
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

/**
 * The schema limits only type, length and choice; whether the texts are real instants in a valid
 * order is left to checkSearch. A request that names no transmitter gets "ambos".
 */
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

/**
 * There is no page or size here, because an export covers the whole window.
 */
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
    // The session check may already have answered; going on would try to send a second reply.
    if (reply.sent) return;
    if (!mayUseArchive(getCaller(request))) reply.code(403).send({ error: NO_ARCHIVE_ACCESS });
  };
  // Every route checks the search, then what the caller may see of it; a refusal is answered here.
  const checkedSearch = async (request: FastifyRequest, reply: FastifyReply, input: ArchiveSearchInput) => {
    const search = checkSearch(input);
    if (!search.ok) {
      reply.code(400).send({ error: search.error });
      // null tells the handler that the refusal has already been sent, so it must stop there.
      return null;
    }
    const caller = getCaller(request);
    const resolved = await resolveSearch(ctx, caller, search.value);
    if (!resolved.ok) {
      reply.code(resolved.status).send({ error: resolved.error });
      return null;
    }
    return { caller, search: search.value, resolved: resolved.value };
  };

  app.post<{ Body: PagedBody }>(
    '/api/plotter/archive/search',
    { schema: { body: pagedBody }, onRequest: archiveGuard },
    async (request, reply) => {
      const body = request.body;
      // The schema lets 30 through, for example, and this check refuses it with a text listing 25,
      // 50, 100 and 200.
      const sizeError = checkPageSize(body.pageSize);
      if (sizeError) return reply.code(400).send({ error: sizeError });
      const checked = await checkedSearch(request, reply, body);
      // Returning the reply itself tells Fastify that the answer is already under way.
      if (!checked) return reply;
      const page = await searchPage(ctx, checked.resolved, body.page, body.pageSize);
      // The page can still be refused at this point, with the status that searchPage chose.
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
      const checked = await checkedSearch(request, reply, body);
      if (!checked) return reply;
      return buildReport(ctx, checked.caller, checked.search, checked.resolved);
    },
  );

  app.get<{ Querystring: ExportQuery }>(
    '/api/plotter/archive/export',
    { schema: { querystring: exportQuery }, onRequest: archiveGuard },
    async (request, reply) => {
      const query = request.query;
      const checked = await checkedSearch(request, reply, query);
      if (!checked) return reply;
      // The name comes from the checked search, so its dates are the parsed instants and not the
      // caller's text.
      const name = exportFileName(checked.search, query.format);
      return sendExport(request, reply, query.format, name, exportRows(ctx, checked.resolved));
    },
  );
}
