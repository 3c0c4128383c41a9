/*
 * Measures how fast SQLite takes small write transactions under given checkpoint, page size, batch
 * and sync settings. It builds a fresh database with JSON expression indexes, preloads 100,000
 * documents, then times 10,000 more, each with an idempotency row. Batch latencies and the overall
 * rate go to the console. With `W` set, a worker thread does the checkpoints instead of the
 * writing connection.
 */
import Database from 'better-sqlite3';
import { rmSync } from 'node:fs';
const file = process.env.F ?? '/tmp/abench/q.db';
// The `-wal` and `-shm` files belong to the old database and have to go with it.
for (const f of [file, file + '-wal', file + '-shm']) rmSync(f, { force: true });
const [ , , ckpt, pagesize, batchN, sync] = process.argv;
/**
 * The page size comes before WAL mode, since it can't be changed once WAL is on. A negative cache
 * size is in KiB, so this is 64 MiB.
 */
const db = new Database(file); db.pragma('page_size='+pagesize); db.pragma('journal_mode=WAL'); db.pragma('synchronous='+sync); db.pragma('wal_autocheckpoint='+ckpt); db.pragma('cache_size=-65536');
db.exec(`CREATE TABLE docs (collection TEXT NOT NULL, id TEXT NOT NULL, data TEXT NOT NULL, keys TEXT NOT NULL, seq INTEGER NOT NULL); CREATE UNIQUE INDEX docs_path ON docs(collection,id);
CREATE TABLE idempotency (key TEXT PRIMARY KEY, result TEXT NOT NULL, at INTEGER NOT NULL) WITHOUT ROWID; CREATE INDEX idempotency_at ON idempotency (at);`);
const rid = () => Math.random().toString(36).slice(2, 12) + Math.random().toString(36).slice(2, 12);
const data = i => JSON.stringify({ keterangan: 'Tiang miring di depan rumah nomor ' + i, image: 'https://img.example/'+rid()+'.jpg', image2: 'https://img.example/placeholder.png', image3: 'https://img.example/placeholder.png', waktu: {$ts: 1_700_000_000_000 + i * 1000}, uid: 'u' + (i % 500), nama: 'Budi Santoso', image_user: 'https://img.example/u.jpg', id_report: 'r' + i, parent: 'p' + (i % 200), latitude: -6.2 + i / 1e6, longitude: 106.8, phone: '08123456789', status: i % 3, ulp: 'ULP Kota', feeder: 'Penyulang A', pagination: 'x' });
const keys = i => JSON.stringify({ parent: 'ep'+(i%200), uid: 'eu'+(i%500), waktu: 'c'+(1e15+i).toString(16) });
const shapes = [['','waktu'],['parent',''],['uid',''],['parent','waktu'],['uid','waktu']];
const ke = f => `json_extract(keys,'$."${f}"')`;
// `filter(Boolean)` drops the empty half of a shape: `['parent','']` indexes collection, parent
// and id. The partial `WHERE` leaves out rows lacking an indexed key.
for (const [e,o] of shapes) { const fs=[e,o].filter(Boolean); db.exec(`CREATE INDEX "ix:${e}:${o}" ON docs(collection, ${fs.map(ke).join(',')}, id) WHERE ${fs.map(f=>ke(f)+' IS NOT NULL').join(' AND ')}`); }
const ins = db.prepare(`INSERT INTO docs VALUES (?,?,?,?,?)`);
const idem = db.prepare(`INSERT INTO idempotency VALUES (?,?,?)`);
const ids = []; for (let i = 0; i < 120000; i++) ids.push(rid());
// Fills 100 transactions of 1000 rows, so the timed part starts at `n` = 100000 and inserts into
// indexes that already have depth.
for (let b = 0; b < 100; b++) db.transaction(() => { for (let j = 0; j < 1000; j++) { const i = b*1000+j; ins.run('absen', ids[i], data(i), keys(i), 1); } })();
const B = +batchN; let n = 100000;
let worker;
if (process.env.W) {
  const { Worker } = await import('node:worker_threads');
  // Automatic checkpoints are turned off here so that the writer doesn't pay for them; the worker
  // runs a passive one about every 50 ms over its own connection.
  db.pragma('wal_autocheckpoint=0');
  worker = new Worker(`const D=require('better-sqlite3');const {workerData,parentPort}=require('node:worker_threads');const db=new D(workerData);db.pragma('busy_timeout=5000');let stop=false;parentPort.on('message',()=>{stop=true});
  const tick=()=>{ if(stop){db.close();process.exit(0)} const r=db.pragma('wal_checkpoint(PASSIVE)');  setTimeout(tick, 50)}; tick();`, { eval: true, workerData: file });
}
const lat = [];
const t = performance.now();
// One sample covers a whole transaction, commit included: `B` = 10 gives 1000 samples of 10
// documents.
for (let b = 0; b < 10000 / B; b++) { const t0 = performance.now(); db.transaction(() => { for (let j = 0; j < B; j++) { const i = n++; ins.run('absen', ids[i], data(i), keys(i), 1); idem.run(rid()+rid(), 'null', Date.now()); } })(); lat.push(performance.now()-t0); }
lat.sort((a,b)=>a-b); console.log('batch p50', lat[lat.length>>1].toFixed(2), 'p99', lat[Math.floor(lat.length*0.99)].toFixed(2), 'max', lat[lat.length-1].toFixed(1)); worker?.postMessage('stop');
console.log({ckpt, pagesize, B, sync}, (10000 / ((performance.now()-t)/1000)).toFixed(0), 'writes/s');
