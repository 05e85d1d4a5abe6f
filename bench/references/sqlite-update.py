# The library-change benchmark's reference: SQLite itself on a copy of our
# library file, with its defaults (rollback journal, full sync), doing the
# same change: one UPDATE of a clip's title and description, one commit.
# Arguments: file, the row ids to change (comma-separated; the first warms up).
# Prints one JSON line: the median milliseconds and SQLite's version.
import json, sqlite3, statistics, sys, time

file, ids = sys.argv[1], [int(x) for x in sys.argv[2].split(",")]
db = sqlite3.connect(file)
xs = []
for i, rid in enumerate(ids):
    t = time.perf_counter()
    db.execute("UPDATE recordings SET title = ?, description = ? WHERE id = ?", (f"Título {i}", "Una descripción nueva", rid))
    db.commit()
    if i > 0:
        xs.append((time.perf_counter() - t) * 1000)
db.close()
print(json.dumps({"change": statistics.median(xs), "version": sqlite3.sqlite_version}))
