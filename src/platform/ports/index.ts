// The only contracts between the core (models, services, state, utils) and the outside world,
// one file per port. Implementations live in platform/browser, platform/node and platform/sim.

export * from './clock';
export * from './cloud_backend';
export * from './document_picker';
export * from './exclusive_locks';
export * from './fetch';
export * from './file_store';
export * from './location_service';
export * from './map_surface';
export * from './method_channel';
export * from './pdf_renderer';
export * from './permission_service';
export * from './platform';
export * from './report_platform';
export * from './ui_services';
export * from './http_client';
export * from './secure_store';
export * from './storage_space';
