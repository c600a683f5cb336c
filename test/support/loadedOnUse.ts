/**
 * The client loads a few modules only when they are first used (the web preview's fallback tables, the audit
 * report). Loaded here before every test file, a test's fake clock never waits on a module being read: the
 * client's own import of them then settles within the same turn, as it does in a browser that has them.
 */
import '../../src/backends/controlPlane/fallbacks';
import '../../src/service/securityAudit';
