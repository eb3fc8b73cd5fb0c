// Asks at once, before the bridge's socket can be open: the request must wait in its queue.
window.firstAnswer = window.tarnwell.listExports();
