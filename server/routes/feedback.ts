import type { FastifyInstance, FastifyRequest } from 'fastify';
import { FEEDBACK_PICTURES_MAX, feedbackApi, feedbackTextProblem } from '../../api/feedback.js';
import { ApiError } from '../envelope.js';
import { createFeedback, removeUnusedObjects } from '../repositories/feedback.js';
import { ownObjectChecker, userFolderOf } from '../repositories/ownObjects.js';
import { type ApiScopes, route } from '../routing.js';
import type { RouteContext } from './index.js';

// Feedback about the app from the signed-in person, with pictures they uploaded themselves.
export default async function feedbackRoutes(
  _app: FastifyInstance,
  { db, config }: RouteContext,
  scopes: ApiScopes,
): Promise<void> {
  const ownObject = ownObjectChecker(config, db);

  async function accept(urls: string[], description: string, request: FastifyRequest): Promise<void> {
    const problem = feedbackTextProblem(description);
    if (problem) throw new ApiError(problem);
    if (urls.length > FEEDBACK_PICTURES_MAX) throw new ApiError(`最多只能上传${FEEDBACK_PICTURES_MAX}张图片`);
    const folder = userFolderOf(request.userId);
    for (const url of urls) {
      await ownObject(request, url, folder, { invalid: '图片地址无效', missing: '图片不存在，请重新上传' });
    }
    const id = await createFeedback(db, {
      userId: request.userId,
      description: description.trim(),
      imageUrls: urls,
    });
    request.log.info({ userId: request.userId, feedbackId: id, pictures: urls.length }, 'feedback received');
  }

  route(scopes, feedbackApi.create, async (body, request) => {
    // A failed upload leaves an empty place in the list: the pictures that did arrive are kept.
    const urls = (body.imageUrls ?? []).map((url) => url.trim()).filter((url) => url !== '');
    try {
      await accept(urls, body.description ?? '', request);
    } catch (error) {
      // The pictures of a refused feedback were uploaded for it alone: they go, unless something uses them.
      if (error instanceof ApiError) await removeUnusedObjects(db, config, request, urls);
      throw error;
    }
    return null;
  });
}
