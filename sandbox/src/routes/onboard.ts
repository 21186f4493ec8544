/*
 * Serves the way from plain user to working captain: the user registers and starts as pending,
 * uploads papers, and the office judges those papers and then the captain from the console. One
 * Papers store, opened at registration and closed with the server, stands behind all the routes.
 * After an upload, a paper review or an approval, the handlers recompute the summary of the
 * captain's papers and store it on the captain's account record, so the write to the papers has to
 * come first. Approval asks for a fresh summary and goes through only when its state is 'ok'.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../ctx';
import { HttpError, notFound, refused } from '../errors';
import { captainOf, UPLOAD, userOf } from '../http';
import { checkDay, checkRegistration, checkUpload, DOC_KINDS } from '../onboard/checks';
import { FACE_ANSWERS, type FaceAnswer, type Paper, Papers } from '../onboard/papers';
import { AnyObject, answers, IdParams, Ok } from '../schemas';

/**
 * The ceiling of 1e15 stays below the largest integer a JavaScript number holds exactly (about
 * 9.007e15), so an id that passes has not been rounded.
 */
const Id = Type.Integer({ minimum: 1, maximum: 1e15 });
const UploadQuery = Type.Object({
  kind: Type.String({ maxLength: 20 }),
  expires: Type.Optional(Type.String({ maxLength: 10 })),
});
/**
 * Only the id is required. A missing field means "leave as it is", which for expires_on differs
 * from null, the value that clears the day.
 */
const Review = Type.Object({
  id: Id,
  status: Type.Optional(
    Type.Union([Type.Literal('approved'), Type.Literal('rejected'), Type.Literal('pending')]),
  ),
  note: Type.Optional(Type.String({ maxLength: 300 })),
  expires_on: Type.Optional(Type.Union([Type.String({ maxLength: 10 }), Type.Null()])),
});
const CaptainBody = Type.Object({ captain_id: Id });
/**
 * The literals are built from FACE_ANSWERS, so the accepted codes follow that list, and faceOf
 * must then have an entry for each FaceAnswer or it fails to type-check.
 */
const FaceBody = Type.Object({ captain_id: Id, code: Type.Union(FACE_ANSWERS.map((c) => Type.Literal(c))) });

// The face check's stub: what the console chose for the captain, as the app reads it.
const faceOf: Record<FaceAnswer, { code: string; status: string }> = {
  ok: { code: 'ok', status: 'approved' },
  wait: { code: 'wait', status: 'pending' },
  no_face: { code: 'no_face', status: 'rejected' },
  mismatch: { code: 'mismatch', status: 'rejected' },
};

/**
 * The fields a captain gets to see of a paper. The paper's id, type, size and time are added only
 * in the console's list.
 */
const record = (p: Paper) => ({ kind: p.kind, status: p.status, note: p.note, expires_on: p.expires_on });

// Registration of a new captain, their papers, and the office's review of both in the console.
export function registerOnboard(base: FastifyInstance, ctx: Ctx): void {
  const app = base.withTypeProvider<TypeBoxTypeProvider>();
  // Opened once for all routes below; the onClose hook releases it when the server shuts down.
  const papers = new Papers(ctx.db, ctx.settings.db);
  app.addHook('onClose', async () => papers.close());

  // Takes a snapshot as of now and writes it to the captain's record. Call it after the papers
  // have changed, or the record keeps the earlier state.
  const resummarise = (userId: number) =>
    ctx.accounts.patchCaptain(userId, { documents: papers.summary(userId, ctx.clock.now()) });
  const notice = (userId: number, code: string, message: string) =>
    ctx.live.push(userId, 'notice', { code, kind: 'document', vars: {}, message });

  app.post(
    '/api/driver/register',
    { schema: { body: AnyObject, response: answers(Ok, 400, 401, 409, 422) } },
    async (req) => {
      const user = userOf(ctx, req);
      // Comes before the body is checked, so a second registration gets the 409 whatever it sends.
      if (ctx.accounts.captain(user.id)) throw refused('already_captain', 'هالحساب مسجّل كابتن من قبل', 409);
      // The route's schema accepts any object; the field checks for registration are made by this
      // call.
      const r = checkRegistration(req.body as Record<string, unknown>, ctx.clock.now());
      // One name is enough, from the account or from the form. A name already on the account wins:
      // the form's name is then not written.
      if (!user.name && !r.name) throw refused('bad_name', 'الاسم لازم يكون بين حرفين و60 حرف');
      if (r.name && !user.name) ctx.accounts.updateUser(user.id, { name: r.name });
      // The captain starts as 'pending' and is moved to 'approved' by the console's approve route.
      // Papers are summarised here too, so the record has a documents value from the start.
      ctx.accounts.createCaptain(user.id, 'pending', {
        vehicle_type: r.vehicle_type,
        plate: r.plate,
        car_make: r.car_make,
        car_model: r.car_model,
        car_year: r.car_year,
        car_color: r.car_color,
        intercity: r.intercity,
        has_ac: r.has_ac,
        fleet: r.fleet_code ? { name: r.fleet_code } : null,
        documents: papers.summary(user.id, ctx.clock.now()),
      });
      ctx.say(`captain ${user.id} registered (${r.vehicle_type} ${r.plate})`);
      return { ok: true };
    },
  );

  app.get('/api/driver/documents', { schema: { response: answers(AnyObject, 401, 403) } }, async (req) => {
    const { user } = captainOf(ctx, req);
    return { docs: papers.list(user.id).map(record) };
  });

  app.post(
    '/api/driver/documents',
    {
      ...UPLOAD,
      schema: { querystring: UploadQuery, response: answers(AnyObject, 400, 401, 403, 413, 415, 422) },
    },
    async (req) => {
      const { user } = captainOf(ctx, req);
      const body = req.body;
      // A body that no parser turned into a Buffer, such as parsed JSON, is refused before its
      // length or content is used.
      if (!Buffer.isBuffer(body)) throw refused('bad_file', 'الملف لازم يكون صورة JPEG أو PDF', 415);
      const now = ctx.clock.now();
      const kind = req.query.kind;
      // The type that gets stored is the one this check returns, not the content-type header,
      // which goes in only as the declared type.
      const { type, expires } = checkUpload({
        kind,
        declared: req.headers['content-type'] ?? '',
        bytes: body,
        expires: req.query.expires,
        now,
        heldElsewhere: papers.heldElsewhere(user.id, kind),
      });
      const p = papers.add(user.id, kind, type, body, expires, now);
      const answer: Record<string, unknown> = { ok: true };
      // Only a photo gets a face answer. With the stub set to 'no_face', faceOf gives status
      // 'rejected', so the paper just added is rejected with a note, while the upload itself still
      // answers ok: true and carries the face result. 'ok' and 'wait' leave the paper as it was
      // added.
      if (kind === 'photo') {
        const face = faceOf[papers.face(user.id)];
        if (face.status === 'rejected')
          papers.review(p.id, { status: 'rejected', note: 'الوجه ما بيّن بالصورة' });
        answer.face = face;
      }
      // Has to follow the possible rejection above, so that the summary counts it.
      resummarise(user.id);
      ctx.say(`captain ${user.id} uploaded ${kind} (${type}, ${body.length} bytes)`);
      return answer;
    },
  );

  // ------------------------------------------------------------ the office's review desk

  app.get('/console/api/papers', async () =>
    ctx.accounts
      .captains()
      .map((c) => ({ c, list: papers.list(c.user_id) }))
      .filter(({ c, list }) => c.status === 'pending' || list.length > 0)
      .map(({ c, list }) => ({
        id: c.user_id,
        name: ctx.accounts.user(c.user_id)?.name ?? '',
        status: c.status,
        face: papers.face(c.user_id),
        kinds: DOC_KINDS,
        papers: list.map((p) => ({ id: p.id, ...record(p), type: p.type, size: p.size, at: p.created_at })),
      })),
  );

  // The kind and stored type make the file name, for example "photo.jpg"; whatever is not a PDF is
  // named jpg. With no-store the browser keeps no copy of a personal paper, and nosniff holds it
  // to the stored type.
  app.get('/console/api/papers/:id/file', { schema: { params: IdParams } }, async (req, reply) => {
    const p = papers.get(Number(req.params.id));
    if (!p) throw notFound();
    return reply
      .type(p.type)
      .header('x-content-type-options', 'nosniff')
      .header(
        'content-disposition',
        `inline; filename="${p.kind}.${p.type === 'application/pdf' ? 'pdf' : 'jpg'}"`,
      )
      .header('cache-control', 'no-store')
      .send(papers.bytes(p));
  });

  app.post('/console/api/papers/review', { schema: { body: Review } }, async (req) => {
    const b = req.body;
    const p = papers.get(b.id);
    if (!p) throw notFound();
    // Trimmed before the test, so a note of blanks counts as no note and cannot accompany a
    // rejection.
    const note = (b.note ?? '').trim();
    if (b.status === 'rejected' && !note)
      throw refused('need_note', 'a rejection needs a note for the captain');
    // Holds just what this request changes. A note sent along with 'approved' or 'pending' is
    // dropped, since it is copied only for a rejection.
    const patch: Parameters<Papers['review']>[1] = {};
    if (b.status) patch.status = b.status;
    if (b.status === 'rejected') patch.note = note;
    // Three cases: absent leaves the day alone, null or an empty string clears it, and other text
    // must pass checkDay, which throws before anything is written.
    if (b.expires_on !== undefined)
      patch.expires_on =
        b.expires_on === null || b.expires_on === '' ? null : checkDay(b.expires_on, ctx.clock.now());
    papers.review(p.id, patch);
    resummarise(p.user_id);
    // A refusal is the captain's to act on; anything else reads as good news.
    const refusedNow = patch.status === 'rejected';
    // Sent after any review, even one that only moves the expiry day; the wording depends on
    // whether this request rejected the paper.
    notice(
      p.user_id,
      'reviewed',
      refusedNow ? 'المكتب رفض وثيقة، شوف الملاحظة' : 'وثائقك: في تحديث من المكتب ✓',
    );
    // Read again so the answer shows the paper as stored after the patch.
    return { ok: true, paper: record(papers.get(p.id)!) };
  });

  app.post('/console/api/papers/approve', { schema: { body: CaptainBody } }, async (req) => {
    const id = req.body.captain_id;
    const c = ctx.accounts.captain(id);
    if (!c) throw notFound('no such captain');
    // Worked out with the present time instead of read from the captain's record, because a paper
    // can run out after the last stored summary.
    const s = papers.summary(id, ctx.clock.now()) as { state: string };
    if (s.state !== 'ok')
      throw new HttpError(409, 'papers_open', 'every paper must be approved and current first');
    ctx.accounts.setStatus(id, 'approved');
    resummarise(id);
    notice(id, 'captainApproved', 'انقبلت كابتن، فيك تشتغل هلق ✓');
    ctx.say(`captain ${id} approved`);
    return { ok: true };
  });

  // Sets the answer that the next photo upload will read; the handler itself reviews no photo
  // already stored.
  app.post('/console/api/papers/face', { schema: { body: FaceBody } }, async (req) => {
    if (!ctx.accounts.captain(req.body.captain_id)) throw notFound('no such captain');
    papers.setFace(req.body.captain_id, req.body.code);
    return { ok: true };
  });
}
