// Entry of the call module: start-up preparation and the chat's call tile.
// Placeholder until the call work lands.
export function initCalls(): void {}

export function _callStartFromChat(_video = false): void {}
