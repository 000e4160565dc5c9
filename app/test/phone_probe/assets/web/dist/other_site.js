// the tests write the address of their page of another site here
var otherSite = 'about:blank';
