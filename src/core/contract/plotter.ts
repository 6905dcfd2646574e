// Wire records of the plotter endpoints.
export {};
