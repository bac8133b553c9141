// Runs npm as it runs in Termux on an Android phone (arm64): npm checks a package's os and cpu
// lists against these, also for required dependencies, which its --os/--cpu flags do not do.
Object.defineProperty(process, 'platform', { value: 'android' });
Object.defineProperty(process, 'arch', { value: 'arm64' });
