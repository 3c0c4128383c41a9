export { listPendingEmployees, approveEmployee, type PendingEmployee } from './employees';
export { importUnits, parseUnitsFile, unitsFileSchema, type UnitsFile } from './units';
export { registerAdminRoutes, operatorCheck } from './routes';
export { AdminTokens, startAdminToken, ensureAdminToken, readAdminToken, ADMIN_TOKEN_FILE } from './tokens';
