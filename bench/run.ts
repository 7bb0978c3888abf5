// Benchmarks: each prints our figure, a baseline measured in the same run, and their ratio.
console.log('no benchmarks yet');
