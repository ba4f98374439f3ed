// Phones: the image views time out and cancel their own loads; nothing to do.
export function cancelAbandonedPictureLoads(): void {}
