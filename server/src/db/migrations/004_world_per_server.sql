-- Each game server (区服) is a world of its own: world chat and great events belong to one server.

-- A chat line belongs to the server of the character who said it.
ALTER TABLE chat_messages ADD COLUMN server_id INTEGER NOT NULL DEFAULT 1;
UPDATE chat_messages
  SET server_id = (SELECT a.server_id FROM actors a WHERE a.id = chat_messages.actor_id)
  WHERE EXISTS (SELECT 1 FROM actors a WHERE a.id = chat_messages.actor_id);
CREATE INDEX chat_messages_by_server ON chat_messages(server_id, id);

-- A great event belongs to the server of the character it names. Names are unique per server only:
-- a name found on several servers goes to the lowest of them, a name found on none to server 1.
ALTER TABLE majors ADD COLUMN server_id INTEGER NOT NULL DEFAULT 1;
UPDATE majors
  SET server_id = COALESCE((SELECT MIN(a.server_id) FROM actors a WHERE a.name = majors.name), 1);
CREATE INDEX majors_by_server ON majors(server_id, id);
