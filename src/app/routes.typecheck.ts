// Checked by `npm run typecheck`, never run: a push that does not fit its route fails to compile.
import { KPRoute } from '../kp_push/KPRoute';
import type { DisciplinePlanEntity } from '../module/discipline/DisciplinePlanEntity';
import type { FolderEntity } from '../module/space/FolderEntity';
import './routes';

export function routePushesThatCompile(plan: DisciplinePlanEntity, folder: FolderEntity, path: string): void {
  const route = KPRoute.instance;
  void route.push('/kAboutUSPage');
  void route.push('/h5Page', { param: { url: 'https://example.com/a.html' } });
  void route.push('/disciplineDetailPage', { extra: plan });
  void route.push('/MyImagesSubPage', { extra: [folder, [folder]] });
  void route.push('/kUploadImagePagePage');
  void route.push('/kUploadImagePagePage', { param: { folderId: 3 } });
  void route.push('/lifeRecordPrePage', { param: { id: 7 } });
  // A path only known as text (handed in by a caller) is taken as it is.
  void route.push(path, { param: { any: 1 }, extra: {} });
}

export function routePushesThatFail(plan: DisciplinePlanEntity, folder: FolderEntity): void {
  const route = KPRoute.instance;
  // @ts-expect-error: no such route
  void route.push('/kAboutUsPage');
  // @ts-expect-error: the web page needs its url
  void route.push('/h5Page');
  // @ts-expect-error: a query key the web page does not read
  void route.push('/h5Page', { param: { link: 'https://example.com' } });
  // @ts-expect-error: the plan detail needs its plan
  void route.push('/disciplineDetailPage');
  // @ts-expect-error: the folder page takes the pair, not the folder alone
  void route.push('/MyImagesSubPage', { extra: folder });
  // @ts-expect-error: the about page takes no extra
  void route.push('/kAboutUSPage', { extra: plan });
  // @ts-expect-error: the invitation code is a text
  void route.push('/kMyInviteCodePage', { param: { qrCode: 12 } });
}
