// The browser half of the qrcode package, for the client's type check (see tsconfig.client.json).
export function toDataURL(text: string, options?: Record<string, unknown>): Promise<string>;
export function toCanvas(canvas: HTMLCanvasElement, text: string, options?: Record<string, unknown>): Promise<void>;
export function toString(text: string, options?: Record<string, unknown>): Promise<string>;
