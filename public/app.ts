// Page entry. Placeholder until the client lands.
export {};
