// What the Bible screen shows while the reader's own code is still on its way. Kept out of the reader's
// chunk so that it can show before that chunk arrives.

export function ReaderLoading() {
  return (
    <p className="bible-status" role="status">
      Loading chapter…
    </p>
  );
}
