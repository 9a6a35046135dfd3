// The web has no background tasks: the simulated phone reports from the page.
export {};
