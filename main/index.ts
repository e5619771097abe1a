// Main-process entry. The start-up spine replaces this placeholder.
console.log('[boot] wexo main placeholder');
