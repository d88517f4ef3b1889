// One journey server: the local company server, which also stops when the run that started it has
// gone (its stdin closes), so that no server outlives a run that was killed.
import '../server/main';

process.stdin.on('end', () => process.kill(process.pid, 'SIGTERM'));
process.stdin.resume();
