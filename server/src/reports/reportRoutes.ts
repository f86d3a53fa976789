import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { me, requireUser } from '../http/auth';
import type { ReportService } from './reportService';

export function registerReportRoutes(app: FastifyInstance, ctx: AppContext, service: ReportService): void {
  const auth = requireUser(ctx);
  app.post('/reports', { preHandler: auth }, async (req) => {
    await service.report(me(req).id, req.body);
    return {};
  });
  app.post('/me/privacy-event', { preHandler: auth }, async (req) => {
    await service.privacyEvent(me(req).id, req.body);
    return {};
  });
}
