/*
 * Reports, without requiring a member, the demo setting and whether push is configured.
 */
import type { Health } from '../../../src/core/records';
import type { RoutePlugin } from '../context.js';

export const healthRoutes: RoutePlugin = (app, ctx) => {
  app.get('/health', async (): Promise<Health> => ({
    demo: ctx.config.demo,
    pushConfigured: ctx.push !== null,
  }));
};
