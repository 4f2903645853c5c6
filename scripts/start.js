// Starts the application. Until the window host lands, this says so and shows
// what already works without a window.
console.log('Lumaframe: the desktop window is not built yet.');
console.log('What works now, from the command line:');
console.log('  npx lumaframe probe FILE...   import videos and print their records as JSON');
