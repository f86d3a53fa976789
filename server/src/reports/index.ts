import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { registerReportRoutes } from './reportRoutes';
import { ReportService } from './reportService';

export function registerReports(app: FastifyInstance, ctx: AppContext): void {
  registerReportRoutes(app, ctx, new ReportService(ctx));
}
