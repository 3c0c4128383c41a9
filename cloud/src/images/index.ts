import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyError, FastifyInstance, FastifyReply } from 'fastify';
import { CloudError } from '../errors';
import type { Principal } from '../principal';
import { PictureFolder } from './folder';
import { readUploadForm } from './form';
import { MAX_UPLOAD_BODY_BYTES } from './limits';
import { decodeBase64, rehost } from './picture';

// The image host: `POST /1/upload` takes the form fields `key` (the image host API key) and
// `image` (the picture as Base64) from a signed-in account, and answers where the picture
// is served: `GET /i/NAME`, cacheable for good since a name is never reused.

export interface ImageHostDeps {
  verify: (token: string) => Promise<Principal | null>;
  imageKey: string;
  imagesDir: string;
  /** Where the cloud is reached; a function when it is known only once the server listens. */
  publicUrl: string | (() => string);
}

const digest = (text: string): Buffer => createHash('sha256').update(text, 'utf8').digest();
const BEARER = /^Bearer\s+(\S+)\s*$/i;

function failure(reply: FastifyReply, error: CloudError): FastifyReply {
  return reply
    .code(error.status)
    .send({ success: false, status: error.status, error: { code: error.code, message: error.message } });
}

export function registerImageRoutes(app: FastifyInstance, deps: ImageHostDeps): void {
  const folder = new PictureFolder(deps.imagesDir);
  const base = (): string =>
    (typeof deps.publicUrl === 'function' ? deps.publicUrl() : deps.publicUrl).replace(/\/+$/, '');
  const expectedKey = digest(deps.imageKey);
  const checkKey = (key: string): void => {
    if (!timingSafeEqual(digest(key), expectedKey)) throw new CloudError('image/invalid-key');
  };

  void app.register(async (scope) => {
    // The form is read as a stream by the upload handler itself.
    for (const type of ['multipart/form-data', 'application/x-www-form-urlencoded']) {
      scope.addContentTypeParser(type, (_request, _payload, done) => done(null));
    }
    scope.setErrorHandler((error: FastifyError, request, reply) => {
      if (error instanceof CloudError) return failure(reply, error);
      if (error.statusCode && error.statusCode < 500)
        return failure(reply, new CloudError('image/missing-field'));
      request.log.error({ err: error }, 'image host failed');
      return failure(reply, new CloudError('internal'));
    });

    scope.post('/1/upload', async (request, reply) => {
      if (Number(request.headers['content-length']) > MAX_UPLOAD_BODY_BYTES)
        throw new CloudError('image/too-large');
      const token = BEARER.exec(request.headers.authorization ?? '')?.[1];
      const principal = token ? await deps.verify(token) : null;
      if (!principal) throw new CloudError('auth/requires-sign-in');

      const form = await readUploadForm(request.raw, checkKey);
      const picture = await rehost(decodeBase64(form.image));
      const name = await folder.save(picture.bytes, picture.format);
      const { width, height } = picture;
      const id = name.slice(0, name.indexOf('.'));
      return reply.send({
        success: true,
        status: 200,
        data: { id, url: `${base()}/i/${name}`, width, height, size: picture.bytes.length },
      });
    });

    scope.get<{ Params: { name: string } }>('/i/:name', async (request, reply) => {
      const picture = await folder.open(request.params.name);
      if (!picture) {
        return reply.code(404).send({ error: { code: 'not-found', message: 'No picture has this name.' } });
      }
      return reply
        .header('Cache-Control', 'public, max-age=31536000, immutable')
        .header('X-Content-Type-Options', 'nosniff')
        .header('Content-Length', picture.size)
        .type(picture.contentType)
        .send(picture.stream);
    });
  });
}
