<?php
// Ombrel's clean-up script for a ZoneMinder server. Installed as one file in ZoneMinder's web root
// (beside its index.php), it answers three actions, always in JSON:
//
//   ?action=count&token=…             {"orphanedFrames": N}
//   ?action=delete&batch=N&token=…    {"deleted": N, "remaining": N}   (at most N rows; 1..10000000, default 100000)
//   ?action=diskusage&token=…         {"disks": [{"id","name","path","totalBytes","usedBytes","freeBytes","usedPercent"}, …]}
//
// "Orphaned frames" are rows of the Frames table whose EventId has no row in Events (left behind by
// servers without the foreign key, by crashes, or by events removed by hand). Nothing else is touched:
// no event row, no file on disk. The script reads ZoneMinder's own configuration (zm.conf and
// conf.d/*.conf for the database, the Config table for the rest), and checks the access token the
// way ZoneMinder's API does: an HS256 token signed with ZM_AUTH_HASH_SECRET, not expired, of type
// "access", for an enabled user whose tokens have not been revoked and whose API access is on
// (APIEnabled). Counting and measuring need the user's System right to be at least View, deleting
// needs Edit. With ZM_OPT_USE_API off the script answers nothing, as the API does; with
// ZM_OPT_USE_AUTH off the server has no users to check and everything else is allowed, as on the
// rest of that server.
//
// Failures answer {"error": "…"} with a status: 400 a bad request, 401 no valid token, 403 not
// allowed, 500 no database or a failed query (details go to the web server's error log only).

declare(strict_types=1);

ini_set('display_errors', '0');
error_reporting(E_ALL);

const OMBREL_MAX_BATCH = 10000000;
const OMBREL_DEFAULT_BATCH = 100000;
/** Tries of a delete batch that deadlocks, the first included. */
const OMBREL_DELETE_TRIES = 4;

final class OmbrelFailure extends Exception
{
    /** @var int */
    public $status;

    public function __construct(int $status, string $message)
    {
        parent::__construct($message);
        $this->status = $status;
    }
}

function ombrel_answer(int $status, array $body): void
{
    if (!headers_sent()) {
        http_response_code($status);
        header('Content-Type: application/json; charset=UTF-8');
        header('Cache-Control: no-store');
        header('X-Content-Type-Options: nosniff');
    }
    echo json_encode($body, JSON_UNESCAPED_SLASHES);
}

// Warnings and notices become failures: the answer is JSON or nothing, never a PHP message.
set_error_handler(static function (int $severity, string $message, string $file, int $line): bool {
    if (!(error_reporting() & $severity)) {
        return false;
    }
    throw new ErrorException($message, 0, $severity, $file, $line);
});

set_exception_handler(static function (Throwable $e): void {
    if ($e instanceof OmbrelFailure) {
        ombrel_answer($e->status, ['error' => $e->getMessage()]);
        return;
    }
    error_log('ombrel_cleanup: ' . get_class($e) . ': ' . $e->getMessage());
    ombrel_answer(500, ['error' => 'Internal error']);
});

// Fatal errors (out of memory, time limit) still end in JSON when nothing has been sent yet.
register_shutdown_function(static function (): void {
    $last = error_get_last();
    if ($last !== null && in_array($last['type'], [E_ERROR, E_CORE_ERROR, E_COMPILE_ERROR], true) && !headers_sent()) {
        error_log('ombrel_cleanup: fatal: ' . $last['message']);
        ombrel_answer(500, ['error' => 'Internal error']);
    }
});

// ------------------------------------------------------------------ configuration

/** Where ZoneMinder keeps zm.conf: as its own includes/config.php names it, else the usual place. */
function ombrel_config_paths(): array
{
    $file = '/etc/zm/zm.conf';
    $dir = '/etc/zm/conf.d';
    $own = __DIR__ . '/includes/config.php';
    if (is_readable($own)) {
        $text = (string) file_get_contents($own);
        if (preg_match("/define\\(\\s*'ZM_CONFIG'\\s*,\\s*'([^']+)'/", $text, $m)) {
            $file = $m[1];
        }
        if (preg_match("/define\\(\\s*'ZM_CONFIG_SUBDIR'\\s*,\\s*'([^']+)'/", $text, $m)) {
            $dir = $m[1];
        }
    }
    return [$file, $dir];
}

/** NAME=value lines, read as ZoneMinder reads them (quotes around the value dropped). */
function ombrel_read_conf(string $path): array
{
    $values = [];
    if (!is_readable($path)) {
        return $values;
    }
    foreach (file($path, FILE_IGNORE_NEW_LINES) ?: [] as $line) {
        if (preg_match('/^\s*(#.*)?$/', $line)) {
            continue;
        }
        if (preg_match('/^\s*([^=\s]+)\s*=\s*[\'"]*(.*?)[\'"]*\s*$/', $line, $m)) {
            $values[$m[1]] = $m[2];
        }
    }
    return $values;
}

function ombrel_file_config(): array
{
    [$file, $dir] = ombrel_config_paths();
    if (!is_readable($file)) {
        error_log("ombrel_cleanup: cannot read ZoneMinder's configuration file $file");
        throw new OmbrelFailure(500, 'ZoneMinder configuration not readable');
    }
    $values = ombrel_read_conf($file);
    if (is_dir($dir) && is_readable($dir)) {
        $extra = glob($dir . '/*.conf') ?: [];
        sort($extra);
        foreach ($extra as $path) {
            $values = array_replace($values, ombrel_read_conf($path));
        }
    }
    return $values;
}

function ombrel_connect(array $conf): PDO
{
    $host = $conf['ZM_DB_HOST'] ?? 'localhost';
    $name = $conf['ZM_DB_NAME'] ?? 'zm';
    // ZM_DB_HOST is "host", "host:port" or "host:/path/to/socket", as ZoneMinder reads it.
    $dsn = 'mysql:dbname=' . $name . ';charset=utf8mb4';
    $colon = strpos($host, ':');
    if ($colon !== false) {
        $where = substr($host, $colon + 1);
        $host = substr($host, 0, $colon);
        $dsn .= ctype_digit($where) ? ';host=' . $host . ';port=' . $where : ';unix_socket=' . $where;
    } else {
        $dsn .= ';host=' . $host;
    }
    $options = [
        PDO::ATTR_ERRMODE => PDO::ERRMODE_EXCEPTION,
        PDO::ATTR_EMULATE_PREPARES => false,
        PDO::ATTR_DEFAULT_FETCH_MODE => PDO::FETCH_ASSOC,
    ];
    foreach (['ZM_DB_SSL_CA_CERT' => PDO::MYSQL_ATTR_SSL_CA, 'ZM_DB_SSL_CLIENT_KEY' => PDO::MYSQL_ATTR_SSL_KEY, 'ZM_DB_SSL_CLIENT_CERT' => PDO::MYSQL_ATTR_SSL_CERT] as $key => $attr) {
        if (!empty($conf[$key])) {
            $options[$attr] = $conf[$key];
        }
    }
    try {
        return new PDO($dsn, $conf['ZM_DB_USER'] ?? '', $conf['ZM_DB_PASS'] ?? '', $options);
    } catch (PDOException $e) {
        error_log('ombrel_cleanup: database connection failed: ' . $e->getMessage());
        throw new OmbrelFailure(500, 'Database unavailable');
    }
}

/** ZoneMinder's settings: the Config table, with values from the configuration files in front. */
function ombrel_settings(PDO $db, array $conf, array $names): array
{
    $marks = implode(',', array_fill(0, count($names), '?'));
    $query = $db->prepare("SELECT Name, Value FROM Config WHERE Name IN ($marks)");
    $query->execute($names);
    $settings = [];
    foreach ($query->fetchAll() as $row) {
        $settings[$row['Name']] = (string) $row['Value'];
    }
    foreach ($names as $name) {
        if (array_key_exists($name, $conf)) {
            $settings[$name] = $conf[$name];
        }
    }
    return $settings;
}

// ------------------------------------------------------------------ the access token

function ombrel_b64url_decode(string $text): ?string
{
    if ($text === '' || preg_match('/[^A-Za-z0-9_-]/', $text)) {
        return null;
    }
    $raw = base64_decode(strtr($text, '-_', '+/') . str_repeat('=', (4 - strlen($text) % 4) % 4), true);
    return $raw === false ? null : $raw;
}

/** The token's claims when its signature, issue time and expiry hold; a failure (401) otherwise. */
function ombrel_token_claims(string $token, string $secret): array
{
    $parts = explode('.', $token);
    if (count($parts) !== 3) {
        throw new OmbrelFailure(401, 'Wrong number of segments');
    }
    [$head64, $body64, $sig64] = $parts;
    $head = json_decode((string) ombrel_b64url_decode($head64), true);
    $claims = json_decode((string) ombrel_b64url_decode($body64), true);
    $signature = ombrel_b64url_decode($sig64);
    if (!is_array($head) || !is_array($claims) || $signature === null) {
        throw new OmbrelFailure(401, 'Syntax error, malformed JSON');
    }
    if (($head['alg'] ?? null) !== 'HS256') {
        throw new OmbrelFailure(401, 'Algorithm not allowed');
    }
    if ($secret === '' || !hash_equals(hash_hmac('sha256', "$head64.$body64", $secret, true), $signature)) {
        throw new OmbrelFailure(401, 'Signature verification failed');
    }
    $now = time();
    foreach (['nbf', 'iat'] as $claim) {
        if (isset($claims[$claim]) && is_numeric($claims[$claim]) && $claims[$claim] > $now) {
            throw new OmbrelFailure(401, 'Cannot handle token prior to ' . date('Y-m-d\\TH:i:sO', (int) $claims[$claim]));
        }
    }
    if (!isset($claims['exp']) || !is_numeric($claims['exp']) || $now >= $claims['exp']) {
        throw new OmbrelFailure(401, 'Expired token');
    }
    if (($claims['type'] ?? null) !== 'access') {
        throw new OmbrelFailure(401, 'Incorrect token type');
    }
    if (!isset($claims['user']) || !is_string($claims['user']) || $claims['user'] === '') {
        throw new OmbrelFailure(401, 'No such user/credentials');
    }
    return $claims;
}

/**
 * The signed-in user's System right ("None", "View" or "Edit"), or null when the server has no sign-in.
 * Refused as ZoneMinder's API refuses: everyone while the API is off, and a user whose API access is off.
 */
function ombrel_authenticate(PDO $db, array $settings): ?string
{
    if (empty($settings['ZM_OPT_USE_API'])) {
        throw new OmbrelFailure(401, 'API Disabled');
    }
    if (empty($settings['ZM_OPT_USE_AUTH'])) {
        return null;
    }
    $token = $_GET['token'] ?? $_POST['token'] ?? '';
    if (!is_string($token) || $token === '') {
        throw new OmbrelFailure(401, 'Not Authenticated');
    }
    $claims = ombrel_token_claims($token, $settings['ZM_AUTH_HASH_SECRET'] ?? '');
    $sql = !empty($settings['ZM_CASE_INSENSITIVE_USERNAMES'])
        ? 'SELECT Username, System, TokenMinExpiry, APIEnabled FROM Users WHERE Enabled = 1 AND LOWER(Username) = LOWER(?)'
        : 'SELECT Username, System, TokenMinExpiry, APIEnabled FROM Users WHERE Enabled = 1 AND Username = ?';
    $query = $db->prepare($sql);
    $query->execute([$claims['user']]);
    $user = $query->fetch();
    if (!$user) {
        throw new OmbrelFailure(401, 'No such user/credentials');
    }
    if ((int) ($claims['iat'] ?? 0) < (int) $user['TokenMinExpiry']) {
        throw new OmbrelFailure(401, 'Token revoked. Please re-generate');
    }
    if ((int) $user['APIEnabled'] !== 1) {
        throw new OmbrelFailure(401, 'API disabled for: ' . $user['Username']);
    }
    return (string) $user['System'];
}

function ombrel_require_right(?string $right, string $needed): void
{
    if ($right === null) {
        return; // no sign-in on this server
    }
    $rank = ['None' => 0, 'View' => 1, 'Edit' => 2];
    if (($rank[$right] ?? 0) < $rank[$needed]) {
        throw new OmbrelFailure(403, "System $needed permission required");
    }
}

// ------------------------------------------------------------------ the actions

const OMBREL_ORPHANS = 'FROM Frames F LEFT JOIN Events E ON E.Id = F.EventId WHERE E.Id IS NULL';

function ombrel_count(PDO $db): int
{
    return (int) $db->query('SELECT COUNT(*) ' . OMBREL_ORPHANS)->fetchColumn();
}

/** A whole number from 1 to 10,000,000 (digits only), or a failure (400). */
function ombrel_batch(): int
{
    $raw = $_GET['batch'] ?? null;
    if ($raw === null) {
        return OMBREL_DEFAULT_BATCH;
    }
    if (!is_string($raw) || !preg_match('/^[0-9]{1,9}$/', $raw) || (int) $raw < 1 || (int) $raw > OMBREL_MAX_BATCH) {
        throw new OmbrelFailure(400, 'batch must be a whole number from 1 to 10000000');
    }
    return (int) $raw;
}

function ombrel_delete(PDO $db, int $batch): array
{
    // The ids are picked in a derived table (MariaDB and MySQL take no LIMIT in an IN subquery and no
    // DELETE … LIMIT over a join); a row is deleted only while its event is still missing.
    $delete = $db->prepare(
        'DELETE F FROM Frames F'
        . ' JOIN (SELECT F2.Id FROM Frames F2 LEFT JOIN Events E2 ON E2.Id = F2.EventId'
        . ' WHERE E2.Id IS NULL ORDER BY F2.Id LIMIT ?) AS Picked ON Picked.Id = F.Id'
        . ' LEFT JOIN Events E ON E.Id = F.EventId WHERE E.Id IS NULL'
    );
    $delete->bindValue(1, $batch, PDO::PARAM_INT);
    // Beside a writing ZoneMinder (new frames, events closed or removed) the delete can meet its
    // locks the other way round; the database then rolls the whole statement back (SQLSTATE 40001)
    // and it is safe to run again. A few tries with a short, growing pause before it counts as failed.
    for ($attempt = 1; ; $attempt++) {
        try {
            $delete->execute();
            break;
        } catch (PDOException $e) {
            if ($attempt >= OMBREL_DELETE_TRIES || !ombrel_is_deadlock($e)) {
                throw $e;
            }
            error_log("ombrel_cleanup: delete batch deadlocked (try $attempt of " . OMBREL_DELETE_TRIES . '), trying again');
            usleep((100000 << ($attempt - 1)) + random_int(0, 50000));
        }
    }
    $deleted = $delete->rowCount();
    return ['deleted' => $deleted, 'remaining' => ombrel_count($db)];
}

/** A deadlock (or the serialization failure MySQL reports the same way): the statement was rolled back. */
function ombrel_is_deadlock(PDOException $e): bool
{
    $info = $e->errorInfo;
    return (is_array($info) && (($info[0] ?? '') === '40001' || (int) ($info[1] ?? 0) === 1213))
        || (string) $e->getCode() === '40001';
}

/**
 * A folder's file system as df reports it: size, blocks in use and space available to users other
 * than root, in bytes. The blocks the file system keeps for root count as neither used nor
 * available, so used + available can fall short of the size, and the fill is used / (used +
 * available), as df's "Use%". PHP can only tell the size and the available space, so df itself is
 * asked (no shell: the path is one argument); where it cannot be run, used is size − available.
 */
function ombrel_measure(string $path): array
{
    $figures = ombrel_df($path);
    if ($figures !== null) {
        return $figures;
    }
    try {
        $total = disk_total_space($path);
        $free = disk_free_space($path);
    } catch (ErrorException $e) {
        $total = $free = false; // a missing or unreadable folder: reported with zeros
    }
    $total = $total === false ? 0 : (int) $total;
    $free = $free === false ? 0 : (int) $free;
    return [$total, max(0, $total - $free), $free];
}

/** [size, used, available] in bytes from df, or null when df cannot be run or says something else. */
function ombrel_df(string $path): ?array
{
    if (!function_exists('proc_open') || !is_dir($path)) {
        return null;
    }
    try {
        $pipes = [];
        $process = proc_open(['df', '-B1', '--output=size,used,avail', '--', $path], [1 => ['pipe', 'w'], 2 => ['pipe', 'w']], $pipes);
        if (!is_resource($process)) {
            return null;
        }
        $out = (string) stream_get_contents($pipes[1]);
        stream_get_contents($pipes[2]);
        fclose($pipes[1]);
        fclose($pipes[2]);
        if (proc_close($process) !== 0) {
            return null;
        }
    } catch (ErrorException $e) {
        return null; // proc_open disabled by the server's PHP settings, or no df
    }
    $lines = preg_split('/\R/', trim($out));
    if (count($lines) !== 2 || !preg_match('/^\s*(\d+)\s+(\d+)\s+(\d+)\s*$/', $lines[1], $m)) {
        return null;
    }
    return [(int) $m[1], (int) $m[2], (int) $m[3]];
}

function ombrel_disk_usage(PDO $db, array $settings): array
{
    $areas = $db->query('SELECT Id, Name, Path FROM Storage ORDER BY Id')->fetchAll();
    if (!$areas && !empty($settings['ZM_DIR_EVENTS'])) {
        $areas = [['Id' => 0, 'Name' => 'Default', 'Path' => $settings['ZM_DIR_EVENTS']]];
    }
    $disks = [];
    foreach ($areas as $area) {
        $path = (string) $area['Path'];
        [$total, $used, $free] = ombrel_measure($path);
        // df rounds its "Use%" up: a disk is never shown emptier than it is.
        $usable = $used + $free;
        $disks[] = [
            'id' => (string) $area['Id'],
            'name' => (string) $area['Name'],
            'path' => $path,
            'totalBytes' => $total,
            'usedBytes' => $used,
            'freeBytes' => $free,
            'usedPercent' => $usable > 0 ? (int) ceil($used * 100 / $usable) : 0,
        ];
    }
    return $disks;
}

// ------------------------------------------------------------------ the request

function ombrel_main(): void
{
    $conf = ombrel_file_config();
    $db = ombrel_connect($conf);
    $settings = ombrel_settings($db, $conf, ['ZM_OPT_USE_API', 'ZM_OPT_USE_AUTH', 'ZM_AUTH_HASH_SECRET', 'ZM_CASE_INSENSITIVE_USERNAMES', 'ZM_DIR_EVENTS']);
    $right = ombrel_authenticate($db, $settings);

    $action = $_GET['action'] ?? '';
    switch ($action) {
        case 'count':
            ombrel_require_right($right, 'View');
            ombrel_answer(200, ['orphanedFrames' => ombrel_count($db)]);
            return;
        case 'delete':
            ombrel_require_right($right, 'Edit');
            $batch = ombrel_batch();
            // A large batch may take minutes: the answer is owed to the caller either way.
            ignore_user_abort(true);
            set_time_limit(0);
            ombrel_answer(200, ombrel_delete($db, $batch));
            return;
        case 'diskusage':
            ombrel_require_right($right, 'View');
            ombrel_answer(200, ['disks' => ombrel_disk_usage($db, $settings)]);
            return;
    }
    throw new OmbrelFailure(400, 'action must be count, delete or diskusage');
}

ombrel_main();
