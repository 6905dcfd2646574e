// Wire records of the auth endpoints.
export {};
