// Types only: both the chat server and the client import these, neither adds code here.
export type * from './frames';
export type * from './payloads';
