# The library benchmark's reference: SQLite itself on a real file, with its
# defaults (rollback journal, full sync), so that each UPDATE is one commit.
# Arguments: file, rows, thumbnail characters, runs. Prints one JSON line.
import base64, json, os, sqlite3, statistics, sys, time, uuid

file, rows, chars, runs = sys.argv[1], int(sys.argv[2]), int(sys.argv[3]), int(sys.argv[4])
db = sqlite3.connect(file)
db.execute(
    "CREATE TABLE recordings (id INTEGER PRIMARY KEY AUTOINCREMENT, path TEXT UNIQUE NOT NULL, name TEXT NOT NULL, state TEXT NOT NULL,"
    " started INTEGER NOT NULL, ended INTEGER, duration_ms INTEGER DEFAULT 0, size INTEGER DEFAULT 0, w INTEGER DEFAULT 0, h INTEGER DEFAULT 0,"
    " scene TEXT DEFAULT '', sources TEXT DEFAULT '[]', indexed INTEGER DEFAULT 0, note TEXT DEFAULT '', thumb TEXT DEFAULT '', uid TEXT)")


def thumb(i):
    return ("data:image/jpeg;base64," + base64.b64encode(os.urandom(chars)).decode())[:chars]


sources = json.dumps([{"kind": "camera", "name": "Cámara"}, {"kind": "screen", "name": "Pantalla"}])
with db:
    for i in range(rows):
        db.execute(
            "INSERT INTO recordings (uid, path, name, state, started, ended, duration_ms, size, w, h, scene, sources, indexed, thumb)"
            " VALUES (?, ?, ?, 'nuevo', ?, ?, 61000, 52000000, 1080, 1920, 'Escena', ?, 1, ?)",
            (str(uuid.uuid4()), f"/v/KAVRIL_{i}.webm", f"KAVRIL_{i}.webm", 1700000000000 + i, 1700000061000 + i, sources, thumb(i)))


def timed(fn):
    fn(-1)  # warm-up
    xs = []
    for i in range(runs):
        t = time.perf_counter()
        fn(i)
        xs.append((time.perf_counter() - t) * 1000)
    return statistics.median(xs)


def change(i):
    db.execute("UPDATE recordings SET note = ? WHERE id = ?", (f"nota {i}", 1 + (i + rows) % rows))
    db.commit()


def picture(i):
    db.execute("UPDATE recordings SET thumb = ? WHERE id = ?", (thumb(i + 7), 1 + (i + rows) % rows))
    db.commit()


out = {"change": timed(change), "thumb": timed(picture), "version": sqlite3.sqlite_version}
db.close()
out["fileMb"] = os.path.getsize(file) / 1e6
print(json.dumps(out))
