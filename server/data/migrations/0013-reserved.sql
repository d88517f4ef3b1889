-- Held for the step made on another branch; replaced by that step's own file when the branches meet.
SELECT 1;
