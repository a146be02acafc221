-- The worn pieces' values by slot, read from the index alone: every read of a character's attributes
-- (battles, the role screen, combat power) sums them, and reading the table's rows for them cost
-- more than the rest of the read.
CREATE INDEX equipment_worn_values ON equipment(actor_id, type, attr, qhattr) WHERE worn = 1;
