// Wire records of the monitoring endpoints.
export {};
