import { configApi } from './config.js';
import { cosApi } from './cos.js';
import { dayApi } from './day.js';
import { disciplineApi } from './discipline.js';
import { exportApi } from './export.js';
import { familyApi } from './family.js';
import { feedbackApi } from './feedback.js';
import { ledgerApi } from './ledger.js';
import { lifeRecordApi } from './lifeRecord.js';
import { messageApi } from './message.js';
import { reportApi } from './report.js';
import { spaceApi } from './space.js';
import { userApi } from './user.js';

// Every API area's contract, for checks that run over all endpoints.
export const allApis = [
  configApi,
  userApi,
  ledgerApi,
  lifeRecordApi,
  cosApi,
  messageApi,
  reportApi,
  feedbackApi,
  disciplineApi,
  spaceApi,
  familyApi,
  dayApi,
  exportApi,
];
