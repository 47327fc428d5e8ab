// Loaded with `node --import` into the Node children that the project's scripts start (the base
// station, the console server): once the script that started the process (RANGE_PARENT_PID) is
// no longer its parent, because it ended however it ended, the process is sent SIGTERM and stops
// as it does when asked to.
const parent = Number(process.env.RANGE_PARENT_PID);
delete process.env.RANGE_PARENT_PID;
if (Number.isInteger(parent) && parent > 0) {
  const check = () => {
    if (process.ppid === parent) return;
    clearInterval(timer);
    process.kill(process.pid, 'SIGTERM');
  };
  const timer = setInterval(check, 500);
  timer.unref();
  check();
}
