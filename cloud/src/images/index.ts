import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { CloudError } from '../errors';
import type { Principal } from '../principal';
import { bearerToken } from '../protocol';
import { ImageBudget, type ImageBudgetLimits } from './budget';
import { PictureFolder } from './folder';
import { readUploadForm } from './form';
import { MAX_UPLOAD_BODY_BYTES } from './limits';
import { decodeBase64, readHeader, rehost } from './picture';

// The image host: `POST /1/upload` takes the form fields `key` (the image host API key) and
// `image` (the picture as Base64) from a signed-in account, and answers where the picture
// is served: `GET /i/NAME`, cacheable for good since a name is never reused.

export interface ImageHostDeps {
  verify: (token: string) => Promise<Principal | null>;
  imageKey: string;
  imagesDir: string;
  /** Where the cloud is reached; a function when it is known only once the server listens. */
  publicUrl: string | (() => string);
  limits: ImageBudgetLimits;
}

const digest = (text: string): Buffer => createHash('sha256').update(text, 'utf8').digest();

/** The image host's API answers a refusal in its own shape; a form it cannot read lacks a field. */
const IMAGE_HOST_REFUSAL = {
  unreadable: 'image/missing-field',
  body: (error: CloudError) => ({
    success: false,
    status: error.status,
    error: { code: error.code, message: error.message },
  }),
} as const;

export function registerImageRoutes(app: FastifyInstance, deps: ImageHostDeps): void {
  const folder = new PictureFolder(deps.imagesDir);
  const budget = new ImageBudget(deps.limits);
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
    const options = { config: { refusal: IMAGE_HOST_REFUSAL } };

    scope.post('/1/upload', options, async (request, reply) => {
      if (Number(request.headers['content-length']) > MAX_UPLOAD_BODY_BYTES)
        throw new CloudError('image/too-large');
      const token = bearerToken(request.headers.authorization);
      const principal = token ? await deps.verify(token) : null;
      if (!principal) throw new CloudError('auth/requires-sign-in');

      const form = await readUploadForm(request.raw, checkKey);
      const input = decodeBase64(form.image);
      const header = await readHeader(input);
      const admitted = budget.admit(principal.uid, input.length, header.width * header.height);
      const { picture, name } = await rehost(input, header)
        .then(async (picture) => ({ picture, name: await folder.save(picture.bytes, picture.format) }))
        .catch((error: unknown) => {
          admitted.failed();
          throw error;
        });
      admitted.stored(picture.bytes.length);
      const { width, height } = picture;
      const id = name.slice(0, name.indexOf('.'));
      return reply.send({
        success: true,
        status: 200,
        data: { id, url: `${base()}/i/${name}`, width, height, size: picture.bytes.length },
      });
    });

    scope.get<{ Params: { name: string } }>('/i/:name', options, async (request, reply) => {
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
