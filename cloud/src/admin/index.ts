export { listPendingEmployees, approveEmployee, type PendingEmployee } from './employees';
export { importUnits, parseUnitsFile, unitsFileSchema, type UnitsFile } from './units';
export { registerAdminRoutes, ensureAdminToken, operatorCheck, ADMIN_TOKEN_FILE } from './routes';
