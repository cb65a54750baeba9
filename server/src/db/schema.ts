// Migrations, applied in order and recorded in schema_migrations. Written in the SQL
// that SQLite and PostgreSQL share; the only dialect-specific construct is the
// auto-numbered key, spelled by `serialKey` so that a PostgreSQL runner can swap it.
export const serialKey = 'INTEGER PRIMARY KEY';

export interface Migration {
  version: number;
  name: string;
  statements: string[];
}

const core: string[] = [
  `CREATE TABLE tenant (
    id INTEGER PRIMARY KEY,
    name_str TEXT NOT NULL,
    maplat REAL NOT NULL DEFAULT 0,
    maplng REAL NOT NULL DEFAULT 0,
    created_date TEXT NOT NULL
  )`,
  // Organisation units (parent_id '') and their departments (parent_id = unit id).
  `CREATE TABLE org_unit (
    id TEXT PRIMARY KEY,
    tenant_id INTEGER NOT NULL REFERENCES tenant(id),
    parent_id TEXT NOT NULL DEFAULT '',
    name_str TEXT NOT NULL,
    sort INTEGER NOT NULL DEFAULT 0
  )`,
  `CREATE INDEX org_unit_tenant ON org_unit (tenant_id, parent_id, sort)`,
  `CREATE TABLE role (
    id TEXT PRIMARY KEY,
    tenant_id INTEGER NOT NULL REFERENCES tenant(id),
    name_str TEXT NOT NULL,
    is_admin INTEGER NOT NULL DEFAULT 0
  )`,
  // Every person of a tenant: accounts, operators and other employees. A person
  // signs in by password when password_hash is set, by text message when tel is set.
  `CREATE TABLE app_user (
    id TEXT PRIMARY KEY,
    tenant_id INTEGER NOT NULL REFERENCES tenant(id),
    name_str TEXT,
    email TEXT,
    tel TEXT,
    real_name TEXT NOT NULL DEFAULT '',
    sex INTEGER NOT NULL DEFAULT 1,
    birthday TEXT,
    address TEXT NOT NULL DEFAULT '',
    parent_id TEXT NOT NULL DEFAULT '',
    role_id TEXT NOT NULL DEFAULT '',
    class_id TEXT NOT NULL DEFAULT '',
    sub_class_id TEXT NOT NULL DEFAULT '',
    room_id TEXT NOT NULL DEFAULT '',
    is_operator INTEGER NOT NULL DEFAULT 0,
    password_hash TEXT,
    password_changed_at TEXT,
    state INTEGER NOT NULL DEFAULT 1,
    created_date TEXT NOT NULL
  )`,
  `CREATE UNIQUE INDEX app_user_name ON app_user (name_str)`,
  `CREATE UNIQUE INDEX app_user_email ON app_user (email)`,
  `CREATE UNIQUE INDEX app_user_tel ON app_user (tel)`,
  `CREATE INDEX app_user_tenant ON app_user (tenant_id, class_id, sub_class_id)`,
  // Only a hash of each token is kept; idle and absolute expiry are both checked.
  `CREATE TABLE session_token (
    token_hash TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES app_user(id),
    created_at INTEGER NOT NULL,
    last_used_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  )`,
  `CREATE INDEX session_token_user ON session_token (user_id)`,
  `CREATE TABLE sms_code (
    id ${serialKey},
    tel TEXT NOT NULL,
    purpose TEXT NOT NULL,
    code_hash TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    tries INTEGER NOT NULL DEFAULT 0,
    used_at INTEGER,
    address TEXT NOT NULL DEFAULT ''
  )`,
  `CREATE INDEX sms_code_tel ON sms_code (tel, purpose, created_at)`,
  `CREATE INDEX sms_code_address ON sms_code (address, created_at)`,
];

const equipment: string[] = [
  // Equipment types; tenant_id 0 marks the shared types whose class pictures live under /Site/0/.
  `CREATE TABLE equip_type (
    id TEXT PRIMARY KEY,
    tenant_id INTEGER NOT NULL DEFAULT 0,
    type INTEGER NOT NULL,
    name_str TEXT NOT NULL,
    sort INTEGER NOT NULL DEFAULT 0
  )`,
  `CREATE TABLE equip (
    id TEXT PRIMARY KEY,
    tenant_id INTEGER NOT NULL REFERENCES tenant(id),
    type INTEGER NOT NULL,
    type_id TEXT NOT NULL REFERENCES equip_type(id),
    number_str TEXT NOT NULL,
    equip_num TEXT NOT NULL DEFAULT '',
    name_str TEXT NOT NULL,
    specif TEXT NOT NULL DEFAULT '',
    addr TEXT NOT NULL DEFAULT '',
    class_id TEXT NOT NULL DEFAULT '',
    sub_class_id TEXT NOT NULL DEFAULT '',
    state INTEGER NOT NULL DEFAULT 1,
    repa INTEGER NOT NULL DEFAULT 0,
    online INTEGER NOT NULL DEFAULT 0,
    user_id TEXT NOT NULL DEFAULT '',
    user_date TEXT,
    brand TEXT NOT NULL DEFAULT '',
    buy_date TEXT,
    ref_date TEXT,
    audit_date TEXT,
    stop_date TEXT,
    remark TEXT NOT NULL DEFAULT '',
    maplat REAL NOT NULL DEFAULT 0,
    maplng REAL NOT NULL DEFAULT 0,
    weight REAL NOT NULL DEFAULT 0,
    qr_code TEXT NOT NULL,
    has_photo INTEGER NOT NULL DEFAULT 0,
    created_date TEXT NOT NULL
  )`,
  `CREATE INDEX equip_tenant_type ON equip (tenant_id, type, type_id)`,
  `CREATE INDEX equip_tenant_class ON equip (tenant_id, class_id, sub_class_id)`,
  `CREATE UNIQUE INDEX equip_qr ON equip (qr_code)`,
  `CREATE INDEX equip_number ON equip (tenant_id, number_str)`,
  // One spell of an operator on a machine (sign-in to sign-out).
  `CREATE TABLE equip_use (
    id ${serialKey},
    tenant_id INTEGER NOT NULL,
    equip_id TEXT NOT NULL REFERENCES equip(id),
    user_id TEXT NOT NULL,
    login_type INTEGER NOT NULL,
    user_date TEXT NOT NULL,
    exit_date TEXT,
    maplat REAL NOT NULL DEFAULT 0,
    maplng REAL NOT NULL DEFAULT 0,
    login_time INTEGER NOT NULL DEFAULT 0,
    locus REAL NOT NULL DEFAULT 0
  )`,
  `CREATE INDEX equip_use_tenant ON equip_use (tenant_id, user_date)`,
  `CREATE INDEX equip_use_kind ON equip_use (tenant_id, login_type, user_date)`,
  `CREATE INDEX equip_use_equip ON equip_use (equip_id, user_date)`,
  `CREATE TABLE search_term (
    tenant_id INTEGER NOT NULL,
    text TEXT NOT NULL,
    hits INTEGER NOT NULL DEFAULT 0,
    last_at TEXT NOT NULL,
    PRIMARY KEY (tenant_id, text)
  )`,
];

const alarms: string[] = [
  // Site-vehicle alarms: kinds 1..10; level 1 ordinary, 2 severe (overload and overspeed split on it).
  `CREATE TABLE equip_warn (
    id ${serialKey},
    tenant_id INTEGER NOT NULL,
    equip_id TEXT NOT NULL REFERENCES equip(id),
    type INTEGER NOT NULL,
    level INTEGER NOT NULL DEFAULT 1,
    user_id TEXT NOT NULL DEFAULT '',
    created_date TEXT NOT NULL,
    value REAL,
    limit_value REAL,
    content TEXT NOT NULL
  )`,
  `CREATE INDEX equip_warn_kind ON equip_warn (tenant_id, type, created_date)`,
  `CREATE INDEX equip_warn_day ON equip_warn (tenant_id, created_date)`,
  `CREATE INDEX equip_warn_equip ON equip_warn (equip_id, created_date)`,
  // Crane PLC alarms; car_type is the crane part (0..4), NULL for kinds that belong to no part.
  `CREATE TABLE plc_warn (
    id ${serialKey},
    tenant_id INTEGER NOT NULL,
    equip_id TEXT NOT NULL REFERENCES equip(id),
    type INTEGER NOT NULL,
    car_type INTEGER,
    user_id TEXT NOT NULL DEFAULT '',
    created_date TEXT NOT NULL,
    value REAL,
    limit_value REAL,
    content TEXT NOT NULL
  )`,
  `CREATE INDEX plc_warn_kind ON plc_warn (tenant_id, type, created_date)`,
  `CREATE INDEX plc_warn_part ON plc_warn (tenant_id, type, car_type, created_date)`,
  `CREATE INDEX plc_warn_day ON plc_warn (tenant_id, created_date)`,
  `CREATE INDEX plc_warn_equip ON plc_warn (equip_id, created_date)`,
  // One run of a machine: a start-up for site vehicles, a work session of cycles for cranes.
  `CREATE TABLE work_record (
    id ${serialKey},
    tenant_id INTEGER NOT NULL,
    equip_id TEXT NOT NULL REFERENCES equip(id),
    type INTEGER NOT NULL,
    user_id TEXT NOT NULL DEFAULT '',
    start_date TEXT NOT NULL,
    end_date TEXT NOT NULL,
    work_minutes INTEGER NOT NULL DEFAULT 0,
    locus_m REAL NOT NULL DEFAULT 0,
    weight_t REAL NOT NULL DEFAULT 0,
    cycles INTEGER NOT NULL DEFAULT 0
  )`,
  `CREATE INDEX work_record_day ON work_record (tenant_id, type, start_date)`,
  `CREATE INDEX work_record_equip ON work_record (equip_id, start_date)`,
  // Daily roll-ups, kept current by the data layer with every row written, so that
  // statistics read days instead of raw rows. part is -1 where the kind has no part.
  `CREATE TABLE daily_warn (
    tenant_id INTEGER NOT NULL,
    day TEXT NOT NULL,
    source TEXT NOT NULL,
    kind INTEGER NOT NULL,
    level INTEGER NOT NULL,
    part INTEGER NOT NULL,
    equip_id TEXT NOT NULL,
    equip_type INTEGER NOT NULL,
    cnt INTEGER NOT NULL,
    PRIMARY KEY (tenant_id, source, kind, day, level, part, equip_id)
  )`,
  `CREATE INDEX daily_warn_day ON daily_warn (tenant_id, day)`,
  `CREATE TABLE daily_work (
    tenant_id INTEGER NOT NULL,
    day TEXT NOT NULL,
    equip_id TEXT NOT NULL,
    equip_type INTEGER NOT NULL,
    runs INTEGER NOT NULL,
    work_minutes INTEGER NOT NULL,
    locus_m REAL NOT NULL,
    weight_t REAL NOT NULL,
    cycles INTEGER NOT NULL,
    PRIMARY KEY (tenant_id, equip_type, day, equip_id)
  )`,
];

const records: string[] = [
  // Attachments of any record: owner names the table ('repa', 'repa_done', 'equip_warn', ...).
  `CREATE TABLE attachment (
    id ${serialKey},
    tenant_id INTEGER NOT NULL,
    owner TEXT NOT NULL,
    owner_id TEXT NOT NULL,
    sort INTEGER NOT NULL DEFAULT 0,
    url TEXT NOT NULL,
    name TEXT NOT NULL DEFAULT ''
  )`,
  `CREATE INDEX attachment_owner ON attachment (owner, owner_id, sort)`,
  `CREATE TABLE repair (
    id TEXT PRIMARY KEY,
    tenant_id INTEGER NOT NULL,
    number_str TEXT NOT NULL,
    equip_id TEXT NOT NULL DEFAULT '',
    repa_t INTEGER NOT NULL DEFAULT 0,
    state INTEGER NOT NULL DEFAULT 0,
    name_str TEXT NOT NULL DEFAULT '',
    remark TEXT NOT NULL DEFAULT '',
    member_id TEXT NOT NULL,
    created_date TEXT NOT NULL,
    audit_id TEXT NOT NULL DEFAULT '',
    audit_date TEXT,
    employee_id TEXT NOT NULL DEFAULT '',
    confirm_date TEXT,
    confirm_remark TEXT NOT NULL DEFAULT ''
  )`,
  `CREATE INDEX repair_tenant ON repair (tenant_id, state, created_date)`,
  `CREATE TABLE check_template (
    id TEXT PRIMARY KEY,
    tenant_id INTEGER NOT NULL,
    equip_t INTEGER NOT NULL,
    name_str TEXT NOT NULL,
    sort INTEGER NOT NULL DEFAULT 0
  )`,
  `CREATE INDEX check_template_tenant ON check_template (tenant_id, equip_t, sort)`,
  // normal_results lists the answers (comma separated) that count as normal.
  `CREATE TABLE check_item (
    id TEXT PRIMARY KEY,
    tenant_id INTEGER NOT NULL,
    template_id TEXT NOT NULL REFERENCES check_template(id),
    name_str TEXT NOT NULL,
    results TEXT NOT NULL DEFAULT '',
    normal_results TEXT NOT NULL DEFAULT '',
    remark TEXT NOT NULL DEFAULT '',
    sort INTEGER NOT NULL DEFAULT 0
  )`,
  `CREATE INDEX check_item_template ON check_item (template_id, sort)`,
  `CREATE TABLE check_record (
    id TEXT PRIMARY KEY,
    tenant_id INTEGER NOT NULL,
    equip_id TEXT NOT NULL,
    template_id TEXT NOT NULL,
    employee_id TEXT NOT NULL,
    name_str TEXT NOT NULL DEFAULT '',
    remark TEXT NOT NULL DEFAULT '',
    created_date TEXT NOT NULL
  )`,
  `CREATE INDEX check_record_tenant ON check_record (tenant_id, created_date)`,
  `CREATE TABLE check_result (
    id ${serialKey},
    record_id TEXT NOT NULL REFERENCES check_record(id),
    item_id TEXT NOT NULL,
    sort INTEGER NOT NULL,
    result TEXT NOT NULL,
    comple INTEGER NOT NULL,
    remark TEXT NOT NULL DEFAULT ''
  )`,
  `CREATE INDEX check_result_record ON check_result (record_id, sort)`,
  // Servicing (kind 'ref'), annual inspections ('audit') and part replacements ('part').
  `CREATE TABLE maintenance (
    id TEXT PRIMARY KEY,
    tenant_id INTEGER NOT NULL,
    kind TEXT NOT NULL,
    equip_id TEXT NOT NULL DEFAULT '',
    member_id TEXT NOT NULL,
    repa_t TEXT NOT NULL DEFAULT '',
    name_str TEXT NOT NULL DEFAULT '',
    agency TEXT NOT NULL DEFAULT '',
    money TEXT NOT NULL DEFAULT '',
    remark TEXT NOT NULL DEFAULT '',
    stop_date TEXT,
    part_n TEXT NOT NULL DEFAULT '',
    part_specif TEXT NOT NULL DEFAULT '',
    amount TEXT NOT NULL DEFAULT '',
    part_source TEXT NOT NULL DEFAULT '',
    created_date TEXT NOT NULL
  )`,
  `CREATE INDEX maintenance_tenant ON maintenance (tenant_id, kind, created_date)`,
  `CREATE TABLE task (
    id TEXT PRIMARY KEY,
    tenant_id INTEGER NOT NULL,
    number_str TEXT NOT NULL,
    name_str TEXT NOT NULL,
    equip_id TEXT NOT NULL DEFAULT '',
    user_id TEXT NOT NULL,
    publisher_id TEXT NOT NULL,
    state INTEGER NOT NULL DEFAULT 0,
    created_date TEXT NOT NULL,
    booking_date TEXT,
    confirm_date TEXT,
    remark TEXT NOT NULL DEFAULT ''
  )`,
  `CREATE INDEX task_user ON task (tenant_id, user_id, state, created_date)`,
  `CREATE TABLE message (
    id ${serialKey},
    tenant_id INTEGER NOT NULL,
    user_id TEXT NOT NULL,
    name_str TEXT NOT NULL,
    content TEXT NOT NULL DEFAULT '',
    page_url TEXT NOT NULL DEFAULT '',
    created_date TEXT NOT NULL,
    read_at TEXT
  )`,
  `CREATE INDEX message_user ON message (user_id, read_at)`,
  // Articles: num 1 about, 2 privacy, 3 user agreement; help articles carry their class_id.
  `CREATE TABLE article (
    id TEXT PRIMARY KEY,
    tenant_id INTEGER NOT NULL DEFAULT 0,
    num INTEGER,
    class_id TEXT NOT NULL DEFAULT '',
    name_str TEXT NOT NULL,
    html TEXT NOT NULL,
    sort INTEGER NOT NULL DEFAULT 0,
    created_date TEXT NOT NULL
  )`,
  `CREATE INDEX article_class ON article (tenant_id, class_id, sort)`,
  `CREATE TABLE feedback (
    id ${serialKey},
    tenant_id INTEGER NOT NULL,
    user_id TEXT NOT NULL,
    name_str TEXT NOT NULL DEFAULT '',
    remark TEXT NOT NULL DEFAULT '',
    repa_t TEXT NOT NULL DEFAULT '',
    created_date TEXT NOT NULL
  )`,
  // Files stored by the upload service (no credentials come with an upload).
  `CREATE TABLE upload_file (
    path TEXT PRIMARY KEY,
    mime TEXT NOT NULL,
    size INTEGER NOT NULL,
    address TEXT NOT NULL DEFAULT '',
    created_date TEXT NOT NULL
  )`,
  `CREATE TABLE face (
    id TEXT PRIMARY KEY,
    tenant_id INTEGER NOT NULL,
    user_id TEXT NOT NULL,
    path TEXT NOT NULL,
    created_date TEXT NOT NULL
  )`,
  `CREATE INDEX face_user ON face (user_id)`,
  `CREATE TABLE demo_state (
    name TEXT PRIMARY KEY,
    value TEXT NOT NULL
  )`,
];

// Spot checks by day and machine, kept current with every check written: `checks` records,
// `items` answered in them, of which `normal` and `abnormal`.
const checkRollup: string[] = [
  `CREATE TABLE daily_check (
    tenant_id INTEGER NOT NULL,
    day TEXT NOT NULL,
    equip_id TEXT NOT NULL,
    equip_type INTEGER NOT NULL,
    checks INTEGER NOT NULL,
    items INTEGER NOT NULL,
    normal INTEGER NOT NULL,
    abnormal INTEGER NOT NULL,
    PRIMARY KEY (tenant_id, equip_type, day, equip_id)
  )`,
];

// Hot search terms per platform type. Terms searched before the split are kept for both types,
// since their type was not recorded.
const searchTermsByType: string[] = [
  `CREATE TABLE search_term_by_type (
    tenant_id INTEGER NOT NULL,
    equip_t INTEGER NOT NULL,
    text TEXT NOT NULL,
    hits INTEGER NOT NULL DEFAULT 0,
    last_at TEXT NOT NULL,
    PRIMARY KEY (tenant_id, equip_t, text)
  )`,
  `INSERT INTO search_term_by_type (tenant_id, equip_t, text, hits, last_at)
     SELECT tenant_id, t.equip_t, text, hits, last_at FROM search_term, (SELECT 0 AS equip_t UNION ALL SELECT 1) AS t`,
  `DROP TABLE search_term`,
  `ALTER TABLE search_term_by_type RENAME TO search_term`,
];

// Machines counted by what decides their display state, kept current by the triggers
// below on every write of the equip table, so that the home screen's counts read a few
// rows whatever the size of the fleet.
const STATE_KEY = ['tenant_id', 'type', 'stopped', 'faulty', 'online', 'busy'];
const stateKey = (row: 'old' | 'new') =>
  `${row}.tenant_id, ${row}.type, ${row}.state = 0, ${row}.repa = 1, ${row}.online = 1, ${row}.user_id <> ''`;
const stateMatch = (row: 'old' | 'new') =>
  `tenant_id = ${row}.tenant_id AND type = ${row}.type AND stopped = (${row}.state = 0) AND faulty = (${row}.repa = 1)
     AND online = (${row}.online = 1) AND busy = (${row}.user_id <> '')`;
const countIn = (row: 'new') => `INSERT INTO equip_state_count (${STATE_KEY.join(', ')}, n) VALUES (${stateKey(row)}, 1)
     ON CONFLICT (${STATE_KEY.join(', ')}) DO UPDATE SET n = n + 1;`;
const countOut = (row: 'old') => `UPDATE equip_state_count SET n = n - 1 WHERE ${stateMatch(row)};`;

/** The triggers in SQLite's spelling; a PostgreSQL runner swaps them for a trigger function, like `serialKey`. */
export const stateCountTriggers: string[] = [
  `CREATE TRIGGER equip_state_count_in AFTER INSERT ON equip BEGIN ${countIn('new')} END`,
  `CREATE TRIGGER equip_state_count_out AFTER DELETE ON equip BEGIN ${countOut('old')} END`,
  `CREATE TRIGGER equip_state_count_move AFTER UPDATE OF tenant_id, type, state, repa, online, user_id ON equip
   WHEN old.tenant_id IS NOT new.tenant_id OR old.type IS NOT new.type OR (old.state = 0) IS NOT (new.state = 0)
     OR (old.repa = 1) IS NOT (new.repa = 1) OR (old.online = 1) IS NOT (new.online = 1)
     OR (old.user_id <> '') IS NOT (new.user_id <> '')
   BEGIN ${countOut('old')} ${countIn('new')} END`,
];

/** The counts of the machines already there, in SQLite's spelling (comparisons are 1/0); a PostgreSQL runner swaps it. */
export const stateCountFill = `INSERT INTO equip_state_count (${STATE_KEY.join(', ')}, n)
   SELECT tenant_id, type, state = 0, repa = 1, online = 1, user_id <> '', COUNT(*) FROM equip
   GROUP BY tenant_id, type, state = 0, repa = 1, online = 1, user_id <> ''`;

const fleetScale: string[] = [
  `CREATE TABLE equip_state_count (
    tenant_id INTEGER NOT NULL,
    type INTEGER NOT NULL,
    stopped INTEGER NOT NULL,
    faulty INTEGER NOT NULL,
    online INTEGER NOT NULL,
    busy INTEGER NOT NULL,
    n INTEGER NOT NULL,
    PRIMARY KEY (${STATE_KEY.join(', ')})
  )`,
  stateCountFill,
  ...stateCountTriggers,
  // The equipment list's order within a tenant and platform type, ids included, so that
  // a page is read off the index without a sort.
  `CREATE INDEX equip_list ON equip (tenant_id, type, number_str, id)`,
  // Sign-in by e-mail is matched without regard to case.
  `CREATE INDEX app_user_email_lower ON app_user (lower(email))`,
  // Hot search terms: one row per person and text, so that a term counts the people who
  // searched it in a window, not how often one of them did.
  `CREATE TABLE search_hit (
    tenant_id INTEGER NOT NULL,
    equip_t INTEGER NOT NULL,
    text TEXT NOT NULL,
    user_id TEXT NOT NULL,
    last_at TEXT NOT NULL,
    PRIMARY KEY (tenant_id, equip_t, text, user_id)
  )`,
  `CREATE INDEX search_hit_recent ON search_hit (tenant_id, equip_t, last_at)`,
  `CREATE INDEX search_hit_user ON search_hit (tenant_id, user_id, last_at)`,
  // Earlier counts have no people: each term carries over as searched by one unknown person.
  `INSERT INTO search_hit (tenant_id, equip_t, text, user_id, last_at)
     SELECT tenant_id, equip_t, text, '', last_at FROM search_term`,
  `DROP TABLE search_term`,
];

// Statistics buckets without the machine: grain 'm' (bucket "yyyy-MM"), 'd' ("yyyy-MM-dd")
// and 'h' ("yyyy-MM-dd HH"), written with every alarm and work row, so that a year reads
// 12 rows, a month its days and a day its hours, whatever the size of the fleet.
const statRollups: string[] = [
  `CREATE TABLE stat_warn (
    tenant_id INTEGER NOT NULL,
    source TEXT NOT NULL,
    kind INTEGER NOT NULL,
    grain TEXT NOT NULL,
    bucket TEXT NOT NULL,
    equip_type INTEGER NOT NULL,
    level INTEGER NOT NULL,
    part INTEGER NOT NULL,
    cnt INTEGER NOT NULL,
    PRIMARY KEY (tenant_id, source, kind, grain, bucket, equip_type, level, part)
  )`,
  `CREATE TABLE stat_work (
    tenant_id INTEGER NOT NULL,
    equip_type INTEGER NOT NULL,
    grain TEXT NOT NULL,
    bucket TEXT NOT NULL,
    runs INTEGER NOT NULL,
    work_minutes INTEGER NOT NULL,
    locus_m REAL NOT NULL,
    weight_t REAL NOT NULL,
    cycles INTEGER NOT NULL,
    PRIMARY KEY (tenant_id, equip_type, grain, bucket)
  )`,
  // Spot checks by bucket, folded in from the check records past each tenant's mark (records
  // are only ever added), so that a year of checks reads 12 rows however large the fleet.
  `CREATE TABLE stat_check (
    tenant_id INTEGER NOT NULL,
    equip_type INTEGER NOT NULL,
    grain TEXT NOT NULL,
    bucket TEXT NOT NULL,
    checks INTEGER NOT NULL,
    items INTEGER NOT NULL,
    normal INTEGER NOT NULL,
    abnormal INTEGER NOT NULL,
    PRIMARY KEY (tenant_id, equip_type, grain, bucket)
  )`,
  // The state overview reads every machine of a tenant: its counts and positions from these alone.
  `CREATE INDEX equip_state ON equip (tenant_id, state, repa, online, user_id)`,
  `CREATE INDEX equip_position ON equip (tenant_id, id, maplat, maplng, online)`,
  `CREATE TABLE stat_mark (
    tenant_id INTEGER NOT NULL,
    name TEXT NOT NULL,
    mark INTEGER NOT NULL,
    PRIMARY KEY (tenant_id, name)
  )`,
];

// The user centre's lists: a person's messages newest first, their recent feedback, the fixed articles.
const account: string[] = [
  `CREATE INDEX message_user_date ON message (user_id, created_date)`,
  `CREATE INDEX feedback_user ON feedback (tenant_id, user_id, created_date)`,
  `CREATE INDEX article_num ON article (num)`,
];

// The live values a crane's PLC last reported (positions in m, hook heights above the ground
// in m, the sixteen limit-switch lamps as bits in the panel's order); the job title of a person;
// and the role of the equipment managers, who may enter people besides the administrators.
const panelAndPeople: string[] = [
  `CREATE TABLE equip_live (
    equip_id TEXT PRIMARY KEY REFERENCES equip(id),
    tenant_id INTEGER NOT NULL,
    bridge_pos REAL,
    trolley_pos REAL,
    main_hook REAL,
    aux_hook REAL,
    lamps INTEGER,
    updated_at TEXT NOT NULL
  )`,
  `ALTER TABLE app_user ADD COLUMN job_title TEXT NOT NULL DEFAULT ''`,
  `ALTER TABLE role ADD COLUMN equip_manager INTEGER NOT NULL DEFAULT 0`,
  `UPDATE role SET equip_manager = 1 WHERE name_str = '设备主管'`,
  `CREATE INDEX app_user_created ON app_user (tenant_id, created_date)`,
];

// Maintenance records: lists by tenant and day, attachments looked up within a tenant, and
// the fingerprints of recent submissions, so that a retried post stores one record.
const recordLists: string[] = [
  `CREATE INDEX repair_day ON repair (tenant_id, created_date)`,
  `CREATE INDEX check_record_equip ON check_record (tenant_id, equip_id, created_date)`,
  `CREATE INDEX maintenance_equip ON maintenance (tenant_id, kind, equip_id, created_date)`,
  `CREATE INDEX task_day ON task (tenant_id, user_id, created_date)`,
  `CREATE INDEX attachment_tenant ON attachment (tenant_id, owner, owner_id, sort)`,
  // documents are offered under their name when downloaded
  `CREATE INDEX attachment_url ON attachment (url)`,
  `CREATE TABLE submission (
    tenant_id INTEGER NOT NULL,
    user_id TEXT NOT NULL,
    fingerprint TEXT NOT NULL,
    kind TEXT NOT NULL,
    record_id TEXT NOT NULL,
    created_at TEXT NOT NULL
  )`,
  `CREATE INDEX submission_user ON submission (tenant_id, user_id, fingerprint, created_at)`,
];

// A key the phone makes for each queued record: one stored record per user and key, however
// often the phone sends it again (an empty key is no key; NULLs never collide).
const clientKeys: string[] = [
  `ALTER TABLE submission ADD COLUMN client_key TEXT`,
  `CREATE UNIQUE INDEX submission_client ON submission (tenant_id, user_id, client_key)`,
];

// Counters of the limits (failed sign-ins, ...) when several processes share them.
const hits: string[] = [
  `CREATE TABLE auth_hit (
    id ${serialKey},
    hit_key TEXT NOT NULL,
    at INTEGER NOT NULL,
    weight INTEGER NOT NULL DEFAULT 1
  )`,
  `CREATE INDEX auth_hit_key ON auth_hit (hit_key, at)`,
  `CREATE INDEX auth_hit_at ON auth_hit (at)`,
];

// Each new alarm is told at once to the other processes on the database. On PostgreSQL a
// trigger notifies `alarmChannel` with the family and the statement's highest id, and the
// stream's feed listens; SQLite's readers poll the file, so here the statement is a comment,
// which a PostgreSQL runner swaps for the trigger as it does `stateCountTriggers`.
export const alarmChannel = 'orvenna_alarm';
export const alarmNotices = '-- new alarms are notified on PostgreSQL only';

// Operator certificates (a class code such as N1 or Q2, valid through valid_until), the class each
// equipment type asks of its operators (empty: none), each tenant's choice to refuse or only warn
// at sign-in for each rule, the warnings of sign-ins it let through, the reminders already sent
// (one per subject, lapse date and lead time, so a renewed date is reminded afresh), and each
// crane's design data: usage class U0..U9, load spectrum class Q1..Q4 (1..4) and the cycles it
// had worked before they were counted here.
const safety: string[] = [
  `CREATE TABLE operator_cert (
    id ${serialKey},
    tenant_id INTEGER NOT NULL,
    user_id TEXT NOT NULL,
    class_code TEXT NOT NULL,
    number_str TEXT NOT NULL,
    issued_date TEXT,
    valid_until TEXT NOT NULL,
    authority TEXT NOT NULL DEFAULT '',
    photo TEXT NOT NULL DEFAULT '',
    created_date TEXT NOT NULL,
    updated_date TEXT NOT NULL
  )`,
  `CREATE UNIQUE INDEX operator_cert_number ON operator_cert (tenant_id, class_code, number_str)`,
  `CREATE INDEX operator_cert_user ON operator_cert (tenant_id, user_id, class_code, valid_until)`,
  `CREATE INDEX operator_cert_due ON operator_cert (valid_until)`,
  `ALTER TABLE equip_type ADD COLUMN cert_class TEXT NOT NULL DEFAULT ''`,
  `ALTER TABLE tenant ADD COLUMN no_cert_rule TEXT NOT NULL DEFAULT 'refuse'`,
  `ALTER TABLE tenant ADD COLUMN cert_lapsed_rule TEXT NOT NULL DEFAULT 'refuse'`,
  `ALTER TABLE tenant ADD COLUMN inspection_rule TEXT NOT NULL DEFAULT 'refuse'`,
  `CREATE TABLE login_warning (
    id ${serialKey},
    tenant_id INTEGER NOT NULL,
    equip_id TEXT NOT NULL,
    user_id TEXT NOT NULL,
    rule TEXT NOT NULL,
    created_date TEXT NOT NULL
  )`,
  `CREATE INDEX login_warning_tenant ON login_warning (tenant_id, created_date)`,
  `CREATE TABLE reminder_sent (
    tenant_id INTEGER NOT NULL,
    subject TEXT NOT NULL,
    due_date TEXT NOT NULL,
    lead_days INTEGER NOT NULL,
    sent_at TEXT NOT NULL,
    PRIMARY KEY (tenant_id, subject, due_date, lead_days)
  )`,
  `CREATE INDEX equip_stop_date ON equip (stop_date)`,
  `ALTER TABLE equip ADD COLUMN usage_class INTEGER`,
  `ALTER TABLE equip ADD COLUMN spectrum_class INTEGER`,
  `ALTER TABLE equip ADD COLUMN prior_cycles INTEGER NOT NULL DEFAULT 0`,
  // A crane's design life sums its work rows' cycles and loads: read off this index alone,
  // for one crane or, in crane order, for the fleet.
  `CREATE INDEX work_record_life ON work_record (tenant_id, type, equip_id, start_date, cycles, weight_t)`,
];

// The keys machines report their data with: only a salted hash of each, one key a machine.
const deviceKeys: string[] = [
  `CREATE TABLE device_key (
    equip_id TEXT PRIMARY KEY REFERENCES equip(id),
    tenant_id INTEGER NOT NULL,
    key_hash TEXT NOT NULL,
    created_at TEXT NOT NULL,
    rotated_at TEXT
  )`,
];

// Keys the processes on one database share and keep across restarts (the mark of a
// device that signed in before), made at random on first use.
const serverSecrets: string[] = [`CREATE TABLE server_secret (name TEXT PRIMARY KEY, value TEXT NOT NULL)`];

// Telemetry from the machines: the message ids heard lately (a redelivered message is
// dropped), and on each machine when it was last heard and the time of the status its live
// position and speed come from, so that a backlog sent late never moves them backwards. A
// crane's work cycle names its mechanism; an upload made with a device key names its machine.
const telemetry: string[] = [
  `CREATE TABLE ingest_seen (
    equip_id TEXT NOT NULL,
    msg_id TEXT NOT NULL,
    seen_at TEXT NOT NULL,
    PRIMARY KEY (equip_id, msg_id)
  )`,
  `CREATE INDEX ingest_seen_at ON ingest_seen (seen_at)`,
  `ALTER TABLE equip ADD COLUMN heard_at TEXT`,
  `ALTER TABLE equip ADD COLUMN status_at TEXT`,
  `ALTER TABLE equip ADD COLUMN speed REAL`,
  `ALTER TABLE equip ADD COLUMN ignition INTEGER`,
  `CREATE INDEX equip_heard ON equip (online, heard_at)`,
  `ALTER TABLE work_record ADD COLUMN car_type INTEGER`,
  `ALTER TABLE upload_file ADD COLUMN equip_id TEXT`,
];

// A device names itself by its key alone (Authorization: Bearer): an unsalted SHA-256 of it
// finds the machine in one index seek, and the salted hash beside it is then checked. The keys
// are 256 random bits, so neither hash gives anything a guess could use.
const deviceKeyLookup: string[] = [
  `ALTER TABLE device_key ADD COLUMN key_lookup TEXT`,
  `CREATE UNIQUE INDEX device_key_lookup ON device_key (key_lookup)`,
];

// The versions of tables and columns that a commit moved, where every process on a SQLite
// file looks for what its kept answers depend on (db/dialect/sqlite.ts): `n` is the number of
// the commit that last moved the key, one more than the highest before it, so a process reads
// only the rows past the highest it has seen. PostgreSQL's processes are told by notices and
// leave it empty.
const keptVersions: string[] = [
  `CREATE TABLE kept_version (key TEXT PRIMARY KEY, n INTEGER NOT NULL)`,
  `CREATE INDEX kept_version_n ON kept_version (n)`,
];

// The hot terms group a platform's searches by text and count the recent ones: with the time
// in the index beside the text, they are counted from the index alone, in its order.
const hotTermsByText: string[] = [`CREATE INDEX search_hit_text ON search_hit (tenant_id, equip_t, text, last_at)`];

// Alarm pages run newest first by (created_date, id). SQLite's index entries end with the
// rowid, which is the alarm's id, so its day and kind indexes give that order as they stand;
// PostgreSQL's need the id named, or a busy day's every alarm is joined and sorted for one
// page. The statement is a comment here, spelled out by the PostgreSQL runner.
export const alarmPageOrder = '-- alarm indexes end with the id on PostgreSQL only';

// Pictures written with a name made from their bytes beside the fixed one (files/store.ts
// writePicture): the lists name that one, which browsers keep for good. NULL where the picture
// was written before, or by other means: the fixed path stands; empty: the machine has none.
const contentNamedPictures: string[] = [
  `ALTER TABLE equip ADD COLUMN photo TEXT`,
  `ALTER TABLE equip_type ADD COLUMN picture TEXT`,
];

// Record lists filter by the machine's platform type. Kept on the record row (NULL: no machine
// of the tenant), the filter is read off an index in the list's own order instead of a join
// per skipped row, which grew with the fleet. Writers copy the machine's type; a machine whose
// type changes takes its records along.
const recordPlatform: string[] = [
  ...['repair', 'check_record', 'maintenance'].flatMap((t) => [
    `ALTER TABLE ${t} ADD COLUMN equip_t INTEGER`,
    `UPDATE ${t} SET equip_t = (SELECT e.type FROM equip e WHERE e.id = ${t}.equip_id AND e.tenant_id = ${t}.tenant_id)`,
  ]),
  // Newest first with the id as the tie-break, and what the type filter reads, so that a page
  // is the index's next entries.
  `DROP INDEX repair_day`,
  `CREATE INDEX repair_day ON repair (tenant_id, created_date, id, equip_t, equip_id)`,
  `DROP INDEX repair_tenant`,
  `CREATE INDEX repair_tenant ON repair (tenant_id, state, created_date, id, equip_t, equip_id)`,
  `DROP INDEX maintenance_tenant`,
  `CREATE INDEX maintenance_tenant ON maintenance (tenant_id, kind, created_date, id, equip_t, equip_id)`,
  `CREATE INDEX check_record_type ON check_record (tenant_id, equip_t, created_date, id)`,
];

// A page of the equipment list filtered by state or type is picked off the list's index alone:
// the machines it skips are index entries, not rows, however many a large fleet skips.
const equipListFilters: string[] = [
  `DROP INDEX equip_list`,
  `CREATE INDEX equip_list ON equip (tenant_id, type, number_str, id, state, repa, online, user_id, type_id)`,
];

export const migrations: Migration[] = [
  { version: 1, name: 'accounts and tenants', statements: core },
  { version: 2, name: 'equipment', statements: equipment },
  { version: 3, name: 'alarms, work and roll-ups', statements: alarms },
  { version: 4, name: 'maintenance, tasks, content and files', statements: records },
  { version: 5, name: 'spot-check roll-up', statements: checkRollup },
  { version: 9, name: 'search terms by platform type', statements: searchTermsByType },
  { version: 10, name: 'counts, indexes and hot terms for a growing fleet', statements: fleetScale },
  { version: 11, name: 'maintenance record lists and submissions', statements: recordLists },
  { version: 12, name: 'statistics roll-ups by month, day and hour', statements: statRollups },
  { version: 13, name: 'user centre lists', statements: account },
  { version: 14, name: 'live panel values, job titles, equipment managers', statements: panelAndPeople },
  { version: 15, name: 'shared limit counters', statements: hits },
  { version: 16, name: 'alarm notices across processes', statements: [alarmNotices] },
  { version: 21, name: 'device keys', statements: deviceKeys },
  { version: 23, name: 'shared server secrets', statements: serverSecrets },
  { version: 19, name: 'telemetry: messages heard, last heard', statements: telemetry },
  // after 21, whose table it extends
  { version: 20, name: 'device keys found by the key', statements: deviceKeyLookup },
  { version: 24, name: 'client keys of queued records', statements: clientKeys },
  { version: 25, name: 'operator certificates, sign-in rules, reminders, crane design data', statements: safety },
  { version: 26, name: 'versions of kept answers shared across processes', statements: keptVersions },
  { version: 28, name: 'hot terms counted from an index', statements: hotTermsByText },
  { version: 30, name: 'alarm pages in index order', statements: [alarmPageOrder] },
  { version: 35, name: 'pictures named by their bytes', statements: contentNamedPictures },
  { version: 41, name: 'platform type on record rows', statements: recordPlatform },
  { version: 42, name: 'equipment list filters read off its index', statements: equipListFilters },
];
