import type { FastifyInstance } from 'fastify';
import { feedbackApi } from '../../api/feedback.js';
import { ApiError } from '../envelope.js';
import { createFeedback } from '../repositories/feedback.js';
import { ownObjectChecker, userFolderOf } from '../repositories/ownObjects.js';
import { type ApiScopes, route } from '../routing.js';
import type { RouteContext } from './index.js';

export const FEEDBACK_TEXT_MAX = 1000;
export const FEEDBACK_PICTURES_MAX = 9;

// Feedback about the app from the signed-in person, with pictures they uploaded themselves.
export default async function feedbackRoutes(
  _app: FastifyInstance,
  { db, config }: RouteContext,
  scopes: ApiScopes,
): Promise<void> {
  const ownObject = ownObjectChecker(config, db);

  route(scopes, feedbackApi.create, async (body, request) => {
    const description = (body.description ?? '').trim();
    if (!description) throw new ApiError('请输入问题描述');
    if ([...description].length > FEEDBACK_TEXT_MAX) {
      throw new ApiError(`问题描述不能超过${FEEDBACK_TEXT_MAX}个字`);
    }
    const urls = body.imageUrls ?? [];
    if (urls.length > FEEDBACK_PICTURES_MAX) throw new ApiError(`最多只能上传${FEEDBACK_PICTURES_MAX}张图片`);
    // A failed upload leaves an empty place in the list: the pictures that did arrive are kept.
    const pictures = urls.map((url) => url.trim()).filter((url) => url !== '');
    const folder = userFolderOf(request.userId);
    for (const url of pictures) {
      await ownObject(request, url, folder, { invalid: '图片地址无效', missing: '图片不存在，请重新上传' });
    }
    const id = await createFeedback(db, { userId: request.userId, description, imageUrls: pictures });
    request.log.info(
      { userId: request.userId, feedbackId: id, pictures: pictures.length },
      'feedback received',
    );
    return null;
  });
}
