export { SessionAttachments, dataUrl, type SessionAttachmentsOptions } from './session-attachments';
export { AttachmentMemory, DescriptorSources } from './attachment-memory';
export { DOWNLOAD_CHUNK, downloadPart, type PartDownload } from './download-part';
export { prefetchBody, type PrefetchOptions } from './prefetch-body';
export * from './attachment-records';
