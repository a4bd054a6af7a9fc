export * from '../../platform/listener-errors';
