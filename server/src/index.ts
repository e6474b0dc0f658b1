export { type Config, loadConfig } from './config';
export { createLumoraServer, type LumoraServer } from './server';
